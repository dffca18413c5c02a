// Opens the built Kelvra page in headless Chromium on an internal-looking origin, serving the
// page's files and pictures through request interception (no port), with the fake bridge.
import { mkdtempSync, readFileSync, rmSync, existsSync, realpathSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { tmpdir } from 'node:os';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../../support/browser.ts';
import { FakeBridge, type FakeBridgeOptions } from './fake-bridge.ts';

export const ORIGIN = 'https://kelvra.orvane-app.invalid';
export const PAGE_URL = `${ORIGIN}/index.html`;
// ORVANE_TEST_PAGES points at another built copy of the page (a private build, away from a
// shared working tree's rebuilds).
const PAGE_DIR = process.env.ORVANE_TEST_PAGES ?? join(import.meta.dirname, '..', '..', '..', 'build', 'pages', 'cull', 'page');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

export interface Session {
  context: BrowserContext;
  page: Page;
  bridge: FakeBridge;
  /** Folder whose files the page may load as pictures. */
  pictures: string;
  /** Requests for pictures, as decoded file paths. */
  pictureRequests: string[];
  /** Console errors and page errors. */
  errors: string[];
  /** Every console line. */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface SessionOptions extends FakeBridgeOptions {
  width?: number;
  height?: number;
  /** Device pixels per CSS pixel (1 when not given). */
  deviceScaleFactor?: number;
  locale?: string;
  /** Extra routes, tried before the page's own files (for example cloud tiles). */
  route?: (url: URL) => { body: Buffer; contentType: string } | null;
  /** Scripts the bridge before the page loads. */
  script?: (bridge: FakeBridge) => void;
}

export async function openSession(browser: Browser, options: SessionOptions = {}): Promise<Session> {
  const pictures = realpathSync(mkdtempSync(join(tmpdir(), 'kelvra-page-')));
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1000, height: options.height ?? 800 },
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    locale: options.locale ?? 'en-US',
  });
  const bridge = new FakeBridge(options);
  options.script?.(bridge);
  await bridge.install(context);
  const pictureRequests: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const extra = options.route?.(url);
    if (extra) return route.fulfill({ status: 200, body: extra.body, contentType: extra.contentType });
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname.startsWith('/pictures/')) {
      // Only files inside the picture folder are served.
      const file = resolve(decodeURIComponent(url.pathname.slice('/pictures'.length)));
      pictureRequests.push(file);
      if (!file.startsWith(pictures + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ status: 200, body: readFileSync(file), contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' });
    }
    const file = resolve(PAGE_DIR, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(PAGE_DIR + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('console', (m) => {
    consoleLines.push(m.text());
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return {
    context,
    page,
    bridge,
    pictures,
    pictureRequests,
    errors,
    consoleLines,
    async close() {
      await context.close();
      rmSync(pictures, { recursive: true, force: true });
    },
  };
}

/** Loads the page and waits until its shell said it is ready. */
export async function loadPage(s: Session): Promise<void> {
  await s.page.goto(PAGE_URL);
  await s.page.waitForFunction(() => (globalThis as any).cullReady === true);
}

/** A browser and a loaded page that the tests of one file share; read once `before` has run. */
export interface SharedPage {
  readonly browser: Browser;
  readonly session: Session;
}

/** Opens a browser and loads the page before the file's first test; closes both after its last. */
export function sharedPage(): SharedPage {
  let browser: Browser | undefined;
  let s: Session | undefined;
  before(async () => {
    browser = await launchBrowser();
    s = await openSession(browser);
    await loadPage(s);
  });
  after(async () => {
    await s?.close();
    await browser?.close();
  });
  const open = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the shared page is not open yet');
    return v;
  };
  return {
    get browser() {
      return open(browser);
    },
    get session() {
      return open(s);
    },
  };
}

/** A small JPEG of the given size. */
export function jpeg(width: number, height: number, rgb: [number, number, number] = [90, 120, 160]): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).jpeg({ quality: 70 }).toBuffer();
}

export interface ListingPhoto {
  name: string;
  w?: number;
  h?: number;
  shotAt?: string;
  thumb?: string;
}

/** An open answer for the given photos (cached pictures and sizes where given). */
export function openAnswer(folder: string, photos: ListingPhoto[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    folder,
    name: folder.split('/').pop(),
    files: photos.map((p, index) => ({ index, name: p.name, path: `${folder}/${p.name}`, label: p.name.split('/').pop() })),
    cached: photos.flatMap((p, i) => (p.thumb ? [[i, p.thumb]] : [])),
    meta: photos.flatMap((p, i) => (p.w && p.h ? [[i, { w: p.w, h: p.h, shotAt: p.shotAt ?? null }]] : [])),
    marks: {},
    looks: {},
    ...extra,
  };
}

/** Opens a folder the way the development harness does, and waits until the grid shows it. */
export async function openShoot(s: Session, folder: string, answer: Record<string, unknown>): Promise<void> {
  s.bridge.answer('scanFolder', { exists: true, count: (answer.files as unknown[]).length });
  s.bridge.answer('openFolder', () => answer);
  await s.page.evaluate((f) => dispatchEvent(new CustomEvent('cull:dev-open', { detail: f })), folder);
  await s.page.waitForFunction((f) => document.getElementById('library')!.hidden && document.getElementById('folder')!.title.startsWith(String(f)), answer.name);
  await nextFrames(s.page);
}

/** Waits two animation frames, so a scheduled render pass has run. */
export function nextFrames(page: Page, n = 2): Promise<void> {
  // A string, so the test runner's transform adds no helpers to the page-side code.
  return page.evaluate(`new Promise((done) => { let left = ${n}; const step = () => { if (--left <= 0) done(); else requestAnimationFrame(step); }; requestAnimationFrame(step); })`);
}

export interface CellInfo {
  pos: number;
  file: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The grid's card elements in position order. */
export function cells(page: Page): Promise<CellInfo[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement & { cullPos: number; cullFile: number }>('#grid .cell')]
      .map((el) => {
        const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(el.style.transform)!;
        return { pos: el.cullPos, file: el.cullFile, x: Number(m[1]), y: Number(m[2]), w: parseFloat(el.style.width), h: parseFloat(el.style.height) };
      })
      .sort((a, b) => a.pos - b.pos),
  );
}

/**
 * Keeps the page's one ShootState reachable from tests as `globalThis.__cullState`, taken when
 * the shell mounts CullSelecting with it. Call before `loadPage`.
 */
export async function exposeState(s: Session): Promise<void> {
  await s.context.addInitScript({
    content: `(() => {
  let held;
  Object.defineProperty(globalThis, 'CullSelecting', {
    configurable: true,
    enumerable: true,
    get() { return held; },
    set(o) {
      const mount = o.mount;
      o.mount = function (options) {
        Object.defineProperty(globalThis, '__cullState', { value: options.state, configurable: true });
        return mount.apply(this, arguments);
      };
      held = o;
    },
  });
})();`,
  });
}

/** Dispatches key presses on the page one after another in one go (no time passes between them). */
export function pressKeys(page: Page, keys: (string | { key: string; shift?: boolean; meta?: boolean; ctrl?: boolean; alt?: boolean })[]): Promise<void> {
  const list = keys.map((k) => (typeof k === 'string' ? { key: k } : k));
  return page.evaluate((all) => {
    const target = document.activeElement ?? document.body;
    for (const k of all) {
      target.dispatchEvent(
        new KeyboardEvent('keydown', { key: k.key, shiftKey: !!k.shift, metaKey: !!k.meta, ctrlKey: !!k.ctrl, altKey: !!k.alt, bubbles: true, cancelable: true }),
      );
    }
  }, list);
}
