// The Heal and Remove brushes, full stack: the real app headless with the real helper, signed in
// to the maker stand-in for a site holding the experimental tools. A Heal dab over a dark dot on
// texture is stored and rendered away; Alt+click takes it back; Remove's download installs the
// stand-in's model and a stroke fills a bright blob; a Qwen stroke shows the local fill and then
// the stand-in's lands by itself; a refused cloud fill shows its sentence and "Try again" fills it
// once the stand-in answers again. Alt never opens the window's menu bar.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { AppWindow, View } from '../../app/src/platform/index.ts';
import { startMaker } from '../../tools/maker/index.ts';
import { openKelvraPage, signIn, type CloudApp } from './cloud-support.ts';
import { pointOf, press, removeDir, startKelvraApp, tempDir, until } from './support.ts';

/**
 * The generated photos' size in pixels, which is also the unit of every disc radius here. levels()
 * scales those radii when a render comes out at another width.
 */
const W = 1200;
const H = 800;
/**
 * The centre is in fractions of the picture and r is in pixels at width W, so this dot sits at
 * pixel (600, 400) and is 12 pixels across.
 */
const DOT = { u: 0.5, v: 0.5, r: 6 };
const BLOB = { u: 0.5, v: 0.5, r: 18 };

/**
 * Starts empty and is filled field by field in before(). A start that fails halfway leaves the
 * later fields unset, which is why after() checks each one.
 */
const env = {} as CloudApp;
let view: View;
let call: <T = any>(code: string) => Promise<T>;
let folder: string;
let looksFile: string;

/** Mid-grey texture (seeded noise, softened), with a disc of one level painted on it. */
async function texture(file: string, disc: { u: number; v: number; r: number }, level: number, seed: number): Promise<void> {
  const px = Buffer.alloc(W * H * 3);
  let x = seed >>> 0;
  for (let i = 0; i < W * H; i++) {
    // A linear congruential step, so one seed gives the same picture on each run. The product
    // stays below 2^53 and is therefore exact, and >>> 0 cuts it back to 32 bits.
    x = (x * 1664525 + 1013904223) >>> 0;
    // The top byte modulo 24 adds 0 to 23, so red lies between 118 and 141, with green 6 and blue
    // 12 below it.
    const g = 118 + ((x >>> 24) % 24);
    px[i * 3] = g;
    px[i * 3 + 1] = g - 6;
    px[i * 3 + 2] = g - 12;
  }
  // The blur comes before the disc is painted. It softens the noise only and leaves the disc with
  // a hard edge at its exact level.
  const soft = await sharp(px, { raw: { width: W, height: H, channels: 3 } }).blur(1.2).raw().toBuffer();
  const cx = disc.u * W;
  const cy = disc.v * H;
  // Scans the disc's bounding box with a pixel to spare and tests pixel centres, hence the + 0.5.
  // Nothing clamps the box, so the disc must lie wholly inside the picture: a negative column
  // would paint the end of the row above.
  for (let y = Math.floor(cy - disc.r - 1); y <= cy + disc.r + 1; y++)
    for (let xx = Math.floor(cx - disc.r - 1); xx <= cx + disc.r + 1; xx++)
      if (Math.hypot(xx + 0.5 - cx, y + 0.5 - cy) <= disc.r) soft.fill(level, (y * W + xx) * 3, (y * W + xx) * 3 + 3);
  await sharp(soft, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 95 }).toFile(file);
}

/** Mean grey of a render inside a disc and in the ring around it, in fractions of the picture. */
async function levels(path: string, at: { u: number; v: number }, inner: number, outer: number): Promise<{ inside: number; ring: number }> {
  // Greyscale raw output holds one byte per pixel, which the index y * width + x below depends on.
  const { data, info } = await sharp(path).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  const cx = at.u * info.width;
  const cy = at.v * info.height;
  // Render pixels per generated pixel. In a render 2400 wide the scale is 2, so an inner radius of
  // 6 covers 12 render pixels.
  const scale = info.width / W;
  let a = 0;
  let an = 0;
  let b = 0;
  let bn = 0;
  for (let y = Math.max(0, Math.floor(cy - outer * scale)); y < Math.min(info.height, cy + outer * scale); y++)
    for (let x = Math.max(0, Math.floor(cx - outer * scale)); x < Math.min(info.width, cx + outer * scale); x++) {
      // Dividing by the scale brings the distance back to pixels at width W, so it compares
      // directly with inner and outer.
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / scale;
      const g = data[y * info.width + x]!;
      // Pixels between inner and twice inner count for neither mean, which keeps a soft edge out
      // of both. With inner 6 and outer 24, the ring runs from 12 to 24.
      if (d <= inner) (a += g), an++;
      else if (d >= inner * 2 && d <= outer) (b += g), bn++;
    }
  // The outer radius must be more than twice the inner one. An empty ring gives NaN, which fails
  // the callers' <= checks instead of passing them.
  return { inside: a / an, ring: b / bn };
}

/**
 * Finds the debugger session through the view's window on each call, as openKelvraPage may have
 * replaced the view. The throw names the cause when there is no window.
 */
const session = (v: View): { send(method: string, params?: unknown): Promise<any> } => {
  const s = (v.window as unknown as { session?: { send(m: string, p?: unknown): Promise<any> } } | null)?.session;
  if (!s) throw new Error('the view is not in a window');
  return s;
};

/** The window point of a photo point of the picture on screen. */
async function photoAt(u: number, v: number): Promise<{ x: number; y: number }> {
  // Measured afresh for each point, because an opened panel or a new render can move or resize the
  // picture.
  const r = await call<{ x: number; y: number; w: number; h: number }>(
    `(() => { const r = document.getElementById('loupe-img').getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`,
  );
  // The rectangle is relative to the page, so the view's own offset is added to get the window
  // coordinates that the mouse events are sent with.
  const b = view.getBounds();
  return { x: b.x + r.x + u * r.w, y: b.y + r.y + v * r.h };
}

const ALT = 1;
/**
 * Sends one event. A move made here reports no button held (buttons is 0), so drag() sends its own
 * moves.
 */
async function mouse(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', at: { x: number; y: number }, modifiers = 0): Promise<void> {
  const pressed = type === 'mousePressed';
  await session(view).send('Input.dispatchMouseEvent', {
    type,
    ...at,
    modifiers,
    button: type === 'mouseMoved' ? (modifiers & 0x100 ? 'left' : 'none') : 'left',
    buttons: pressed ? 1 : 0,
    clickCount: type === 'mouseMoved' ? 0 : 1,
  });
}
/**
 * The move comes first so that the page sees the pointer arrive before the press. The modifiers go
 * with all three events, as each event carries its own state.
 */
async function clickAt(at: { x: number; y: number }, modifiers = 0): Promise<void> {
  await mouse('mouseMoved', at, modifiers);
  await mouse('mousePressed', at, modifiers);
  await mouse('mouseReleased', at, modifiers);
}
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await mouse('mouseMoved', from);
  await mouse('mousePressed', from);
  // Counting from 1 to steps puts the last move exactly on the end point. From x 100 to x 148 in
  // 12 steps, the moves land on 104, 108 and so on up to 148.
  for (let i = 1; i <= steps; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    // Sent directly with buttons 1, so the page sees the left button held during the move. A move
    // through mouse() would look like a hover.
    await session(view).send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'left', buttons: 1 });
  }
  await mouse('mouseReleased', to);
}
/**
 * The release carries modifiers 0, because Alt is no longer down by the time that event is
 * reported.
 */
const altKey = (type: 'rawKeyDown' | 'keyUp'): Promise<unknown> =>
  session(view).send('Input.dispatchKeyEvent', { type, key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18, modifiers: type === 'keyUp' ? 0 : ALT });

const readText = (file: string): string | null => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * Gives null when the file, the photo's entry or its adjustments are missing, so the tests can
 * poll it before anything has been stored.
 */
const storedAdjust = (name: string): Record<string, any> | null => JSON.parse(readText(looksFile) ?? '{}').byName?.[name]?.adjust ?? null;

async function openTool(tool: string): Promise<void> {
  // The icon is clicked only when another tool, or none, is open. In both cases the wait below
  // still runs.
  if ((await call<string | null>('CullLoupeRail.tool')) !== tool) {
    const at = await pointOf(view, `#loupe-rail-icons [data-tool="${tool}"]`);
    await clickAt(at);
  }
  // The tool's name changes before the panel has settled. Waiting for a right margin of 0 keeps
  // later clicks from aiming at controls that are still moving.
  await until(
    () => call<boolean>(`CullLoupeRail.tool === ${JSON.stringify(tool)} && getComputedStyle(document.getElementById('loupe-rail-panel')).marginRight === '0px'`),
    5000,
    `the ${tool} panel in place`,
  );
}

/** The next render placed on screen for the photo after `mark` replies: its file. */
async function nextRender(file: number, mark: number, what: string): Promise<string> {
  // The mark is the reply count taken before the action, so older renders are ignored. Live
  // replies are skipped, and a path counts only once the picture on screen ends with its file
  // name. The source is decoded first, as a URL may hold escaped characters.
  let path = '';
  await until(async () => {
    path = await call<string>(`(() => {
      const src = decodeURIComponent(document.getElementById('loupe-img').getAttribute('src') || '');
      const r = window.__b.develop.slice(${mark}).find((p) => p.index === ${file} && p.path && !p.live && src.endsWith(p.path.split('/').pop()));
      return r ? r.path : '';
    })()`);
    return path !== '';
  }, 120_000, what);
  return path;
}

/**
 * Take this before the click or stroke that causes a render. Taken afterwards, it could already
 * include the reply being waited for.
 */
const replies = (): Promise<number> => call<number>('window.__b.develop.length');
const menuStill = async (win: AppWindow, what: string): Promise<void> => {
  const s = await win.menuBarState();
  assert.deepEqual([s.hot, s.open.length], [-1, 0], what);
};

before(async () => {
  env.maker = await startMaker();
  // The site and its feature are seeded before the app starts and signs in, since the page's offer
  // of Remove is waited for further down.
  env.maker.control.seedSite({ id: 106, features: ['kelvra_experimental'] });
  env.maker.control.setRemoveFillReady({ perHour: 1000 });
  env.base = tempDir('brushes');
  folder = join(env.base, 'Texture');
  mkdirSync(folder, { recursive: true });
  // Level 30 is far below the texture and 245 far above it. The a- and b- names put the dot at
  // index 0 and the blob at index 1, which the tests rely on.
  await texture(join(folder, 'a-dot.jpg'), DOT, 30, 7);
  await texture(join(folder, 'b-blob.jpg'), BLOB, 245, 11);
  env.app = await startKelvraApp({ userData: join(env.base, 'user'), maker: env.maker });
  await signIn(env);
  await until(async () => {
    // Each round opens the page again and replaces both view and call, so the tests use the page
    // that reported Remove as available.
    ({ view, call } = await openKelvraPage(env.app));
    return (await call<boolean>('cull.aiRemove')) === true;
  }, 20_000, 'the page offered Remove');
  // The listeners go in before the folder is opened, so no reply for its photos is missed. The
  // closing true gives the call a plain value to return.
  await call(`window.__b = { develop: [], cloud: [] };
    cull.onDevelop((p) => __b.develop.push(p));
    cull.onRemoveCloud((p) => __b.cloud.push(p));
    true`);
  await call(`dispatchEvent(new CustomEvent('cull:dev-open', { detail: ${JSON.stringify(folder)} })), true`);
  await until(() => call<boolean>(`document.querySelectorAll('#grid .cell img').length === 2 && !CullLibrary.isOpen()`), 30_000, 'the grid');
  // Only the path is worked out here. The file need not exist until a test stores an adjustment.
  looksFile = join(cacheDirFor(env.app.kelvra.cacheRoot(), folder), 'looks.json');
});

after(async () => {
  await env.app?.stop();
  await env.maker?.close();
  if (env.base) removeDir(env.base);
});

// The tests run in order and build on each other: the Qwen test needs the tool installed and the
// one stroke stored by the test before it.
describe('the heal and remove brushes on the real app', { timeout: 400_000 }, () => {
  it('heals a dark dot with a dab, and Alt+click takes the dab back; Alt leaves the menu bar alone', async () => {
    const win = view.window!;
    await press(view, 'Enter');
    await until(() => call<boolean>('CullLoupe.isOpen() && CullLoupe.fileIndex() === 0'), 10_000, 'the dotted photo full size');
    await until(() => call<boolean>('CullLooksWiring.statusFor(0)?.available === true'), 10_000, 'the original checked');
    await openTool('heal');
    assert.equal(await call('CullRetouchWiring.tool()'), 'heal');
    let mark = await replies();
    await clickAt(await photoAt(DOT.u, DOT.v));
    await until(() => storedAdjust('a-dot.jpg')?.removeAreas !== undefined, 10_000, 'the dab in looks.json');
    const [area] = storedAdjust('a-dot.jpg')!.removeAreas;
    assert.equal(area.tool, 'heal');
    assert.ok(Math.abs(area.r - 0.0087) < 0.0001, `r ${area.r}`);
    assert.equal(area.pts.length, 1);
    // A tolerance of 0.004 is 4.8 pixels across and 3.2 down, less than the dot's radius of 6, so
    // the dab's centre must lie on the dot.
    assert.ok(Math.abs(area.pts[0][0] - DOT.u) < 0.004 && Math.abs(area.pts[0][1] - DOT.v) < 0.004, JSON.stringify(area.pts));
    assert.equal(area.fill, undefined);
    const healed = await nextRender(0, mark, 'the healed render on screen');
    const l = await levels(healed, DOT, DOT.r, DOT.r * 4);
    // Left alone, the dot would read near 30 against a ring above 100, so a gap of at most 3 shows
    // that it has blended in.
    assert.ok(Math.abs(l.inside - l.ring) <= 3, `the dot reads ${l.inside.toFixed(1)} against ${l.ring.toFixed(1)} around it`);

    // Alt held over the photo, then Alt+click on the dab: it goes, and the bar stays shut.
    mark = await replies();
    // Alt goes down before the move and up after the click, as a hand would do it. The move lands
    // 0.02 of the width away, 24 pixels at width 1200, so it starts clear of the dot.
    await altKey('rawKeyDown');
    await mouse('mouseMoved', await photoAt(DOT.u + 0.02, DOT.v), ALT);
    await clickAt(await photoAt(DOT.u, DOT.v), ALT);
    await altKey('keyUp');
    // Taking back the last dab must remove the whole removeAreas key. An empty list would not
    // satisfy this wait.
    await until(() => storedAdjust('a-dot.jpg')?.removeAreas === undefined, 10_000, 'the dab gone from looks.json');
    // That nothing opens cannot be polled for, so the test gives a late reaction to Alt 300 ms to
    // appear before looking.
    await new Promise((r) => setTimeout(r, 300));
    await menuStill(win, 'Alt through a move and a click');
    await until(() => call<boolean>('document.hasFocus()'), 3000, 'the page keeps the focus');
    // (A headless window draws no bar; the bar's own test under a display drives the same keys.)
  });

  it('downloads the Remove tool from its offer, then a stroke fills a bright blob', async () => {
    await press(view, 'ArrowRight');
    await until(() => call<boolean>('CullLoupe.fileIndex() === 1'), 10_000, 'the blob photo');
    await until(() => call<boolean>('CullLooksWiring.statusFor(1)?.available === true'), 10_000, 'the original checked');
    await openTool('remove');
    const offer = await call<string>(`document.querySelector('#loupe-rail-panel .remove-model button')?.textContent ?? ''`);
    assert.equal(offer, 'Download (95 MB)');
    // The panel is open but no brush is active until the model is installed.
    assert.equal(await call('CullRetouchWiring.tool()'), null);
    await clickAt(await pointOf(view, '#loupe-rail-panel .remove-model button'));
    await until(() => call<boolean>(`!!document.querySelector('#loupe-rail-panel .remove-brush[aria-pressed="true"]')`), 120_000, 'the brush after the install');
    assert.equal(await call('CullRetouchWiring.tool()'), 'remove');
    await call('CullRetouchWiring.setBrushSize(100), true');
    const mark = await replies();
    // The stroke runs from x 576 to x 624 at width 1200, past both edges of the blob, which spans
    // 582 to 618.
    await drag(await photoAt(BLOB.u - 0.02, BLOB.v), await photoAt(BLOB.u + 0.02, BLOB.v));
    await until(() => storedAdjust('b-blob.jpg')?.removeAreas?.length === 1, 10_000, 'the stroke in looks.json');
    const [area] = storedAdjust('b-blob.jpg')!.removeAreas;
    assert.equal(area.tool, 'remove');
    assert.equal(area.fill, undefined, 'LaMa strokes carry no fill');
    const filled = await nextRender(1, mark, 'the filled render on screen');
    // The inner radius of 14.4 stays off the blob's edge and the ring runs from 28.8 to 54. An
    // unfilled blob would differ by roughly 120 levels, so 20 leaves room for an inexact fill and
    // still catches a missing one.
    const l = await levels(filled, BLOB, BLOB.r * 0.8, BLOB.r * 3);
    assert.ok(Math.abs(l.inside - l.ring) <= 20, `the blob reads ${l.inside.toFixed(1)} against ${l.ring.toFixed(1)} around it`);
  });

  it('with Qwen the local fill shows, then the stand-in’s lands by itself; a refusal shows its sentence and "Try again" fills it', async () => {
    const clickEngine = async (name: string) => {
      // CSS cannot select by text, so the button with this exact label gets a marker attribute for
      // pointOf to find. Earlier markers are cleared first, so that only one button matches.
      await call(`(() => { document.querySelectorAll('[data-e2e-engine]').forEach((e) => e.removeAttribute('data-e2e-engine'));
        [...document.querySelectorAll('#loupe-rail-panel .remove-engine-option')].find((b) => b.textContent === ${JSON.stringify(name)}).setAttribute('data-e2e-engine', ''); })()`);
      await clickAt(await pointOf(view, '[data-e2e-engine]'));
    };
    await clickEngine('Qwen');
    await until(() => call<boolean>(`CullRetouchWiring.engine() === 'qwen' && CullRetouchWiring.tool() === 'remove'`), 5000, 'Qwen picked');
    // The log covers the whole run, so the request made for this stroke is counted as a
    // difference.
    const fillsBefore = env.maker.control.log({ path: 'kelvra/remove-fill', method: 'POST' }).length;
    const mark = await replies();
    await drag(await photoAt(0.2, 0.3), await photoAt(0.24, 0.3), 6);
    await until(() => storedAdjust('b-blob.jpg')?.removeAreas?.length === 2, 10_000, 'the Qwen stroke in looks.json');
    // The blob's stroke is at index 0, so this one is at index 1. Its fill is a 24-digit hex id
    // that also names the event and the stored PNG.
    const fill = storedAdjust('b-blob.jpg')!.removeAreas[1].fill as string;
    assert.match(fill, /^[0-9a-f]{24}$/);
    await until(() => call<boolean>(`__b.cloud.some((p) => p.fill === ${JSON.stringify(fill)} && p.state === 'ready')`), 120_000, 'the cloud fill ready');
    // Counted from the stroke: the local fill's render, then the cloud's, which stays on screen
    // (it may replace the local one before a look here sees it).
    await until(
      () =>
        call<boolean>(`(() => {
          const src = decodeURIComponent(document.getElementById('loupe-img').getAttribute('src') || '');
          const paths = [...new Set(window.__b.develop.slice(${mark}).filter((p) => p.index === 1 && p.path && !p.live).map((p) => p.path))];
          return paths.length >= 2 && src.endsWith(paths[paths.length - 1].split('/').pop());
        })()`),
      120_000,
      'the local fill, then the cloud fill on screen, unasked',
    );
    assert.equal(env.maker.control.log({ path: 'kelvra/remove-fill', method: 'POST' }).length - fillsBefore, 1, 'one fill request for the area');
    assert.ok(existsSync(join(env.base, 'user', 'remove-fills', `${fill}.png`)));

    // The stand-in refuses: the sentence, then "Try again" once it answers again.
    env.maker.control.setRemoveFillReady({ perHour: 0 });
    await drag(await photoAt(0.7, 0.7), await photoAt(0.74, 0.7), 6);
    // Gives an empty string while the line is hidden or absent, so one expression serves both to
    // wait for the sentence and to see it cleared.
    const line = `(document.querySelector('#loupe-rail-panel .remove-cloud:not([hidden]) .remove-cloud-text') || {}).textContent || ''`;
    await until(async () => (await call<string>(line)) === 'Too many Qwen fills in the last hour. Try again later.', 120_000, 'the refusal on the cloud line');
    // The stroke is stored even though its cloud fill was refused, and it keeps the fill id that
    // the retry below completes.
    await until(() => storedAdjust('b-blob.jpg')?.removeAreas?.length === 3, 10_000, 'the refused stroke in looks.json');
    const refused = storedAdjust('b-blob.jpg')!.removeAreas[2].fill as string;
    assert.ok((await call<Array<{ fill: string; state: string }>>('__b.cloud')).some((p) => p.fill === refused && p.state === 'failed'));
    // The allowance must be back before the click, or the retry would be refused as well.
    env.maker.control.setRemoveFillReady({ perHour: 1000 });
    await clickAt(await pointOf(view, '#loupe-rail-panel .remove-cloud-retry'));
    await until(() => call<boolean>(`__b.cloud.some((p) => p.fill === ${JSON.stringify(refused)} && p.state === 'ready')`), 120_000, 'the retried fill ready');
    await until(async () => (await call<string>(line)) === '', 10_000, 'the cloud line cleared');
  });
});
