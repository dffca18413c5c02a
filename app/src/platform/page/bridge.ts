// Page half of the bridge, injected by the runtime before any page script of every document of a
// view. The runtime wraps this file as `(function(){ var __orvaneConfig = {...}; var orvaneBridge;
// <this file> <the view's bridge script> })()`, so the view's bridge script sees `orvaneBridge`
// lexically and the page never does.
import type { BridgeApi, BridgeConfig } from './bridge-types.ts';
import { keepEngineChords } from './lib/engine-keys.ts';

declare const __orvaneConfig: BridgeConfig;
declare let orvaneBridge: BridgeApi | undefined;

(() => {
  const cfg = __orvaneConfig;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[cfg.binding] as ((payload: string) => void) | undefined;
  // The raw binding stays reachable only through this closure.
  try {
    delete w[cfg.binding];
  } catch {
    /* non-configurable in some worlds */
  }
  if (typeof binding !== 'function') return;
  const post = (m: unknown): void => binding(JSON.stringify(m, encodeBytes));
  const JSONparse = JSON.parse;
  // Taken before any page script runs, so a page cannot swap them under the byte slots.
  const createElement = Document.prototype.createElement;
  const filesOf = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'files')!.get!;
  const blobBytes = Blob.prototype.arrayBuffer;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const mirror: Record<string, unknown> = Object.assign(Object.create(null), cfg.mirror);
  let nextId = 1;

  function encodeBytes(_k: string, v: unknown): unknown {
    if (v instanceof Uint8Array) {
      let s = '';
      for (let i = 0; i < v.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(v.subarray(i, i + 0x8000)));
      return { $b64: btoa(s) };
    }
    return v;
  }

  // Large bytes come as a file the main process set on a file slot made here just before (the
  // engine reads it; no URL, so no policy applies), or else by URL: the host page fetches those
  // (this document's own policy may forbid it) and transfers the buffer here.
  const slots = new Map<string, HTMLInputElement>();
  function slot(token: string): HTMLInputElement {
    const input = createElement.call(document, 'input') as HTMLInputElement;
    input.type = 'file';
    slots.set(token, input);
    return input;
  }
  function readSlot(token: string, size: number): Promise<Uint8Array> {
    const input = slots.get(token);
    slots.delete(token);
    const file = input ? (filesOf.call(input) as FileList | null)?.[0] : undefined;
    if (!file) return Promise.reject(new Error('large bytes did not arrive'));
    return blobBytes.call(file).then(
      (b) => {
        post({ k: 'b', t: token, ok: b.byteLength === size });
        if (b.byteLength !== size) throw new Error('large bytes arrived cut short');
        return new Uint8Array(b);
      },
      (err: unknown) => {
        post({ k: 'b', t: token, ok: false });
        throw err;
      },
    );
  }
  const byteWaits = new Map<string, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();
  window.addEventListener('message', (e: MessageEvent) => {
    if (e.source !== window.parent || e.origin !== cfg.hostOrigin) return;
    const d = e.data as { orvaneBytes?: string; buffer?: ArrayBuffer; error?: string };
    if (!d || typeof d.orvaneBytes !== 'string') return;
    const wait = byteWaits.get(d.orvaneBytes);
    if (!wait) return;
    byteWaits.delete(d.orvaneBytes);
    if (d.buffer instanceof ArrayBuffer) wait.resolve(new Uint8Array(d.buffer));
    else wait.reject(new Error(`large bytes could not be fetched (${d.error ?? 'no data'})`));
  });
  function fetchBytes(url: string): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      byteWaits.set(url, { resolve, reject });
      window.parent.postMessage({ orvaneFetch: url }, cfg.hostOrigin);
    });
  }
  async function decode(v: unknown): Promise<unknown> {
    if (!v || typeof v !== 'object') return v;
    const o = v as Record<string, unknown>;
    if (typeof o.$bytesFile === 'string' && typeof o.n === 'number') return readSlot(o.$bytesFile, o.n);
    if (typeof o.$bytesUrl === 'string') return fetchBytes(o.$bytesUrl);
    if (typeof o.$b64 === 'string') return Uint8Array.from(atob(o.$b64), (c) => c.charCodeAt(0));
    if (Array.isArray(v)) return Promise.all(v.map(decode));
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(o)) out[k] = await decode(o[k]);
    return out;
  }
  const hasBytes = (s: string): boolean => s.includes('"$bytesFile"') || s.includes('"$bytesUrl"') || s.includes('"$b64"');

  function deliver(json: string): HTMLInputElement | undefined {
    const m = JSONparse(json) as { k: string; id?: number; n?: string; v?: unknown; e?: string; t?: string };
    if (m.k === 'f' && typeof m.t === 'string') return slot(m.t);
    const run = (v: unknown): void => {
      if (m.k === 'r') {
        const p = pending.get(m.id!);
        if (!p) return;
        pending.delete(m.id!);
        if (m.e !== undefined) p.reject(new Error(m.e));
        else p.resolve(v);
      } else if (m.k === 'p') {
        for (const h of listeners.get(m.n!) ?? []) {
          try {
            h(v);
          } catch (err) {
            setTimeout(() => {
              throw err;
            });
          }
        }
      } else if (m.k === 'm') {
        mirror[m.n!] = v;
      }
    };
    const failed = (err: unknown): void => {
      const p = m.k === 'r' ? pending.get(m.id!) : undefined;
      if (p) {
        pending.delete(m.id!);
        p.reject(err instanceof Error ? err : new Error(String(err)));
      } else {
        setTimeout(() => {
          throw err;
        });
      }
    };
    if (hasBytes(json)) void decode(m.v).then(run, failed);
    else run(m.v);
    return undefined;
  }
  Object.defineProperty(window, cfg.deliver, { value: deliver, writable: false, configurable: false, enumerable: false });

  const api: BridgeApi = {
    invoke(name, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ k: 'i', id, n: name, a: args });
      });
    },
    send(name, ...args) {
      post({ k: 's', n: name, a: args });
    },
    on(name, handler) {
      const list = listeners.get(name) ?? [];
      list.push(handler);
      listeners.set(name, list);
    },
    readSync(name) {
      return mirror[name];
    },
    exposeInMainWorld(name, value) {
      Object.defineProperty(window, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
    },
    // Each view is a frame of its window's host page, so a view's own document is a child of the top.
    mainFrame: window !== window.top && window.parent === window.top,
  };
  orvaneBridge = api;

  // Accelerators: every chord with a modifier (and the function keys) is offered to the menu model.
  window.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey || e.altKey || /^F\d+$/.test(e.key))) return;
      post({ k: 'a', key: e.key, code: e.code, ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey });
    },
    true,
  );
  // Alt let go: with no key between, the window's menu bar takes the focus.
  window.addEventListener(
    'keyup',
    (e: KeyboardEvent) => {
      if (e.key === 'Alt') post({ k: 'a', up: true, key: e.key, code: e.code, ctrl: e.ctrlKey, meta: e.metaKey, alt: false, shift: e.shiftKey });
    },
    true,
  );
  // Alt held while the pointer presses, moves or scrolls is a modifier of that gesture, not a tap:
  // it is reported as a key of its own, so letting Alt go leaves the menu bar alone.
  let altTap = false;
  window.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (e.key !== 'Alt') altTap = false;
      else if (!e.repeat) altTap = true;
    },
    true,
  );
  window.addEventListener('keyup', (e: KeyboardEvent) => {
    if (e.key === 'Alt') altTap = false;
  }, true);
  window.addEventListener('blur', () => void (altTap = false));
  const altGesture = (e: MouseEvent): void => {
    if (!altTap || !e.altKey) return;
    altTap = false;
    post({ k: 'a', key: 'Unidentified', code: '', ctrl: e.ctrlKey, meta: e.metaKey, alt: true, shift: e.shiftKey });
  };
  for (const type of ['pointerdown', 'pointermove', 'wheel'] as const) window.addEventListener(type, altGesture, { capture: true, passive: true });
  // The focus leaving the view (for the window's menu bar) and coming back returns to the element that had it.
  let lastFocused: Element | null = null;
  document.addEventListener('focusin', (e) => (lastFocused = e.target instanceof Element ? e.target : null), true);
  window.addEventListener('focus', (e) => {
    const el = lastFocused;
    if (e.target !== window || !el || el === document.body || !el.isConnected) return;
    if (document.activeElement === document.body || !document.activeElement) (el as HTMLElement).focus?.({ preventScroll: true });
  });
  // The engine's own chords (reload, new window, print, developer tools, find, zoom…) never act here.
  keepEngineChords(window);
  // Addresses with a scheme the engine would hand to another program (mail, telephone, app
  // schemes) never leave this way: the navigation is cancelled and the main process told of it.
  const engineSchemes = /^(?:https?|about|data|blob|javascript|file|filesystem):/i;
  // Documents made without a request (data:, blob:, about:) pass no check of the main process on
  // their own: the view's document stops such a navigation and asks; the main process loads it if allowed.
  const localDocuments = /^(?:data|blob|about):/i;
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (ev: Event) => {
    const e = ev as Event & { destination?: { url?: string }; downloadRequest?: string | null; hashChange?: boolean };
    const url = e.destination?.url;
    if (typeof url !== 'string') return;
    if (localDocuments.test(url) && api.mainFrame && e.cancelable && !e.hashChange && (e.downloadRequest ?? null) === null) {
      e.preventDefault();
      post({ k: 'l', u: url });
      return;
    }
    if (engineSchemes.test(url)) return;
    if (e.cancelable) e.preventDefault();
    post({ k: 'x', u: url });
  });
  const title = (): void => post({ k: 't', v: document.title });
  document.addEventListener('DOMContentLoaded', () => {
    title();
    const t = document.querySelector('title');
    if (t) new MutationObserver(title).observe(t, { childList: true, characterData: true, subtree: true });
  });
})();
