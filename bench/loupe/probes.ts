// What the bench runs inside the Kelvra page through the protocol (the page itself carries no
// bench code). Times are the page's own clock: a key is timed from its event's time stamp, and a
// picture counts as painted at the end of the first animation frame that has it placed (a message
// posted from that frame's callback runs once the frame's rendering is done).

/** Installs `__loupeBench` in the page once. */
export const INSTALL = `(() => {
  if (globalThis.__loupeBench) return true;
  const img = document.getElementById('loupe-img');
  const barName = document.getElementById('loupe-name');
  const url = (path, file) => (path ? CullPreviewURL.fromPath(path, file) : '');
  const fullUrl = (file) => url(CullLoupeRenders.preview(file), file);
  const thumbUrl = (file) => { const d = CullLoupeWiring.describe(file); return url(typeof d.thumb === 'string' ? d.thumb : '', file); };
  // The photo's own renders of its current look (the neutral one replaces the camera preview).
  const renderUrls = (file) => { const s = CullLoupeRenders.lookState(file); return [s.path, s.livePath, s.fullPath].filter(Boolean).map((p) => url(p, file)); };
  /** The photo's full picture: its camera preview or a render of its look. */
  const ownFull = (file, src) => src === fullUrl(file) || renderUrls(file).includes(src);
  const afterFrame = (fn) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn(performance.now());
    ch.port2.postMessage(0);
  });

  // Key handling time: from the first window capture listener to the last bubble one (the
  // keymap's own listener is on the window's bubble phase, installed before this one).
  const keys = { start: 0, spent: 0, count: 0 };
  addEventListener('keydown', () => { keys.start = performance.now(); }, true);
  addEventListener('keydown', () => { keys.spent += performance.now() - keys.start; keys.count++; });

  const bench = {
    /** Watches the next key press until the photo it lands on shows its full preview, painted. */
    arm() {
      const before = CullLoupe.isOpen() ? CullLoupe.fileIndex() : null;
      const probe = (bench.step = { at: 0, target: null, placed: 0, painted: 0, placeholderFirst: false });
      const check = () => {
        if (!probe.at || probe.placed) return;
        const target = CullLoupe.isOpen() ? CullLoupe.fileIndex() : null;
        if (target === null || target === before) return;
        probe.target = target;
        const src = img.getAttribute('src') || '';
        if (src && img.classList.contains('is-placeholder')) probe.placeholderFirst = true;
        if (!src || !ownFull(target, src) || img.classList.contains('is-placeholder')) return;
        if (!(img.complete && img.naturalWidth > 0)) return;
        probe.placed = performance.now();
        observer.disconnect();
        img.removeEventListener('load', check);
        afterFrame((t) => { probe.painted = t; });
      };
      const observer = new MutationObserver(check);
      observer.observe(img, { attributes: true, attributeFilter: ['src', 'class'] });
      img.addEventListener('load', check);
      addEventListener('keydown', (e) => { probe.at = e.timeStamp; queueMicrotask(check); setTimeout(check, 0); }, { capture: true, once: true });
      return true;
    },
    /** The photo on screen shows its full picture, loaded. */
    fullShown() {
      const file = CullLoupe.fileIndex();
      const src = img.getAttribute('src') || '';
      return file !== null && !!src && ownFull(file, src) && !img.classList.contains('is-placeholder') && img.complete && img.naturalWidth > 0;
    },
    stepResult() {
      const p = bench.step;
      return p && p.painted ? { total: p.painted - p.at, placed: p.placed - p.at, target: p.target, placeholderFirst: p.placeholderFirst } : null;
    },

    /** Every frame while recording: main-thread time and whether the picture is the bar's photo. */
    startFrames() {
      const rec = (bench.frames = { on: true, frames: 0, busy: [], spans: [], handled: [], wrong: 0, pending: 0, blank: 0, samples: [], loaf: [], longtasks: [] });
      for (const [type, into] of [['long-animation-frame', rec.loaf], ['longtask', rec.longtasks]]) {
        try {
          const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) into.push(e.duration); });
          obs.observe({ type, buffered: false });
          rec['stop_' + type] = () => obs.disconnect();
        } catch {}
      }
      keys.spent = 0;
      rec.keysAtStart = keys.count;
      const tick = () => {
        if (!rec.on) return;
        const t0 = performance.now();
        const handled = keys.spent;
        keys.spent = 0;
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          rec.frames++;
          const span = performance.now() - t0;
          rec.busy.push(span + handled);
          rec.spans.push(span);
          rec.handled.push(handled);
          const file = CullLoupe.fileIndex();
          const src = img.getAttribute('src') || '';
          if (file === null) return;
          const named = (CullLoupeWiring.describe(file).name || '').split('/').pop();
          const bar = barName ? barName.textContent : named;
          if (!src) { rec.blank++; return; }
          const own = src === fullUrl(file) || src === thumbUrl(file) || renderUrls(file).includes(src);
          if (!own || bar !== named) {
            rec.wrong++;
            if (rec.samples.length < 5) rec.samples.push({ file, bar, src: decodeURIComponent(src).split('/').pop() });
          } else if (!(img.complete && img.naturalWidth > 0)) rec.pending++;
        };
        ch.port2.postMessage(0);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      return true;
    },
    stopFrames() {
      const rec = bench.frames;
      rec.on = false;
      for (const k of Object.keys(rec)) if (k.startsWith('stop_')) rec[k]();
      const busy = rec.busy.slice(1);
      return { frames: rec.frames, busy, spans: rec.spans.slice(1), handled: rec.handled.slice(1), wrong: rec.wrong, pending: rec.pending, blank: rec.blank, samples: rec.samples, loaf: rec.loaf, longtasks: rec.longtasks, keys: keys.count - rec.keysAtStart };
    },

    /** Loads and decodes pictures the page has not loaded before through its own picture route, one at a time. */
    async route(paths) {
      const out = [];
      for (const p of paths) {
        const im = new Image();
        const t0 = performance.now();
        im.src = CullPreviewURL.fromPath(p);
        await im.decode();
        out.push(performance.now() - t0);
      }
      return out;
    },
  };
  globalThis.__loupeBench = bench;
  return true;
})()`;

/** Installs `__closerBench` in the page once: click zoom timing. */
export const CLOSER_INSTALL = `(() => {
  if (globalThis.__closerBench) return true;
  const img = document.getElementById('loupe-img');
  const endOfFrame = (fn) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn(performance.now());
    ch.port2.postMessage(0);
  };
  const running = () => img.getAnimations().filter((a) => a.playState === 'running' || a.playState === 'pending').length > 0;
  // Zoomed at 1:1: laid out at the picture's own pixel size.
  const atOneToOne = () => CullLoupeZoom.isZoomed && CullLoupeZoom.zoomScale === 1 && Math.abs(img.offsetWidth - img.naturalWidth) <= 1;
  const fitted = () => !CullLoupeZoom.isZoomed && img.offsetWidth > 0 && img.offsetWidth <= img.naturalWidth;
  const bench = {
    /** Wheel events that reached the page. */
    wheels: 0,
    /**
     * Watches the next click until the picture reaches the zoom asked for (in: 1:1, out: fitted):
     * \`first\` is the end of the first frame laid out in the new state, \`done\` that of the first
     * frame with no animation left on the picture; both from the click's time stamp.
     */
    armClick(zoomIn) {
      const probe = (bench.click = { at: 0, first: 0, done: 0, animated: false, asked: false });
      const reached = () => (zoomIn ? atOneToOne() : fitted());
      const watch = () => {
        if (bench.click !== probe) return;
        if (probe.at && reached()) {
          const moving = running();
          if (moving) probe.animated = true;
          // Already inside this frame's callbacks: its end is when its rendering is done.
          if (!probe.asked) {
            probe.asked = true;
            endOfFrame((t) => { probe.first = t - probe.at; });
          }
          if (!moving) {
            endOfFrame((t) => { probe.done = t - probe.at; });
            return;
          }
        }
        requestAnimationFrame(watch);
      };
      addEventListener('click', (e) => { probe.at = e.timeStamp; }, { capture: true, once: true });
      requestAnimationFrame(watch);
      return true;
    },
    clickResult() {
      const p = bench.click;
      return p && p.done && p.first ? { first: p.first, done: p.done, animated: p.animated } : null;
    },
  };
  addEventListener('wheel', () => { bench.wheels++; }, { capture: true, passive: true });
  globalThis.__closerBench = bench;
  return true;
})()`;
