// The top document of every window: lays the views out as frames at their bounds, in stacking order,
// and fetches large bytes for views whose own policy forbids it. Driven by the runtime through `OrvaneHost`.
type Bounds = { x: number; y: number; width: number; height: number };

const frames = new Map<string, HTMLIFrameElement>();

const host = {
  create(id: string, name: string, src: string, background: string): void {
    const f = document.createElement('iframe');
    f.name = name;
    f.dataset.view = id;
    f.style.background = background;
    f.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen');
    f.src = src;
    frames.set(id, f);
    document.body.append(f);
  },
  /** Attached views in bottom-to-top order; every other view is hidden but stays alive. */
  stack(ids: string[]): void {
    for (const [id, f] of frames) if (!ids.includes(id)) f.classList.remove('attached');
    ids.forEach((id, i) => {
      const f = frames.get(id);
      if (!f) return;
      f.classList.add('attached');
      f.style.zIndex = String(i + 1);
    });
  },
  bounds(id: string, b: Bounds): void {
    const f = frames.get(id);
    if (!f) return;
    Object.assign(f.style, { left: `${b.x}px`, top: `${b.y}px`, width: `${b.width}px`, height: `${b.height}px` });
  },
  background(id: string, color: string): void {
    const f = frames.get(id);
    if (f) f.style.background = color;
  },
  windowBackground(color: string): void {
    document.documentElement.style.setProperty('--bg', color);
  },
  focus(id: string): void {
    // Focusing a frame that already has the focus again would blur the element focused inside it.
    const f = frames.get(id);
    if (f && document.activeElement !== f) f.focus();
  },
  remove(id: string): void {
    frames.get(id)?.remove();
    frames.delete(id);
  },
  reset(id: string, src: string): void {
    const f = frames.get(id);
    if (f) f.src = src;
  },
};

window.addEventListener('message', (e: MessageEvent) => {
  const d = e.data as { orvaneFetch?: string };
  if (!d || typeof d.orvaneFetch !== 'string' || !e.source) return;
  let url: URL;
  try {
    url = new URL(d.orvaneFetch);
  } catch {
    return;
  }
  // Only a view's own byte store, and only for the view that asked.
  if (url.origin !== e.origin || !url.pathname.startsWith('/__orvane/bytes/')) return;
  const reply = (msg: object, transfer: Transferable[] = []): void => (e.source as Window).postMessage(msg, { targetOrigin: e.origin, transfer });
  fetch(url.href)
    .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(String(r.status)))))
    .then((buffer) => reply({ orvaneBytes: d.orvaneFetch, buffer }, [buffer]))
    .catch((err: unknown) => reply({ orvaneBytes: d.orvaneFetch, error: String(err) }));
});

Object.defineProperty(window, 'OrvaneHost', { value: Object.freeze(host) });
