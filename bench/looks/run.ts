// Look edits at 5,000 photos in the real Kelvra page (headless Chromium, fake bridge), 20 of them
// at every limit (100 areas × 400 points, 160 kept points, 12 faces): the page time of 100 steps
// (drags, presets, pastes onto 500, resets), then of 100 Command-Z and 100 Shift-Command-Z as key
// events, with the undone map checked against the first; the heap 200 steps hold; the time per
// "drag" value through `override`; and sigOf, record and lookOf on a heavy entry with and without
// their shortcuts. No outside baseline exists: a structuredClone of the whole map per step (what a
// history of snapshots would cost) is printed beside the steps.
// Run: npm run bench:looks   (ORVANE_BENCH_PHOTOS to change the count)
import { launchBrowser } from '../../test/support/browser.ts';
import { exposeState, loadPage, openAnswer, openSession, openShoot } from '../../test/cull/page/harness.ts';

const PHOTOS = Number(process.env.ORVANE_BENCH_PHOTOS ?? 5000);
const HEAVY = 20;
const STEPS = 100;
const DRAG_VALUES = 500;

const spread = (ms: number[]): string => {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return `p50 ${q(0.5).toFixed(3)} ms, p95 ${q(0.95).toFixed(3)} ms, p99 ${q(0.99).toFixed(3)} ms, max ${s.at(-1)!.toFixed(3)} ms (n ${s.length})`;
};

const browser = await launchBrowser();
const s = await openSession(browser, { width: 1440, height: 900 });
try {
  await exposeState(s);
  // The functions handed to the page are compiled here with a naming helper; the page has its own.
  await s.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // The real clock, kept before the page clock takes over timers and performance.now.
  await s.context.addInitScript({ content: 'globalThis.__now = performance.now.bind(performance);' });
  // Timers stay still: no save fires while steps are measured (saves are the bridge's cost).
  await s.page.clock.install();
  await loadPage(s);
  const photos = Array.from({ length: PHOTOS }, (_, i) => ({ name: `CARD1/IMG_${String(i).padStart(5, '0')}.CR3`, w: 160, h: 107 }));
  await openShoot(s, '/shoots/Bench', openAnswer('/shoots/Bench', photos));
  await s.page.clock.pauseAt(Date.now() + 1000);

  // The looks, built in the page: every photo graded, 20 at every limit.
  await s.page.evaluate(
    ([n, heavy]) => {
      const g = globalThis as any;
      const st = g.__cullState;
      const looks: Record<number, unknown> = {};
      const pts = (k: number, seed: number) => Array.from({ length: k }, (_, j) => [((seed * 31 + j * 7) % 1000) / 1000, ((seed * 17 + j * 13) % 1000) / 1000]);
      for (let i = 0; i < n; i++) {
        const adjust: Record<string, unknown> = { exposure: (i % 20) / 10 - 1, contrast: (i % 7) * 5 };
        if (i % Math.floor(n / heavy) === 0 && Object.keys(looks).filter((k) => (looks as any)[k].adjust.removeAreas).length < heavy) {
          adjust.removeAreas = Array.from({ length: 100 }, (_, a) => ({ tool: a % 2 ? 'heal' : 'remove', r: 0.01, pts: pts(400, i + a) }));
          adjust.skinBlemishKeep = pts(160, i);
          adjust.skinFaces = Array.from({ length: 12 }, (_, f) => ({ at: [f / 12, 0.5], skinRangeSmooth: 40 + f }));
          adjust.crop = { left: 0.05, top: 0.05, right: 0.95, bottom: 0.95 };
        }
        looks[i] = { preset: `preset-${i % 25}`, adjust };
      }
      st.looks = looks;
      g.__heavy = Object.keys(looks).map(Number).filter((k) => (looks as any)[k].adjust.removeAreas);
    },
    [PHOTOS, HEAVY] as const,
  );
  // Every original checked once, as the viewer would have.
  await s.page.evaluate((n) => (globalThis as any).CullLooksWiring.editable(Array.from({ length: n }, (_, i) => i)), PHOTOS);

  // 100 steps, each on its own photo (every fifth a heavy one): drags, presets, pastes, resets.
  const result = await s.page.evaluate(
    async ([steps, n]) => {
      const g = globalThis as any;
      const st = g.__cullState;
      const W = g.CullLooksWiring;
      const heavy: number[] = g.__heavy;
      const first = JSON.stringify(st.looks);
      const times: Record<string, number[]> = { drag: [], preset: [], paste: [], reset: [] };
      const clone: number[] = [];
      const at = (k: number) => (k % 5 === 0 ? heavy[k % heavy.length]! : (k * 97) % n);
      const fresh = (list: number[]) => W.editable(list);
      for (let k = 0; k < steps; k++) {
        st.cursorPos = st.view.indexOf(at(k));
        const kind = ['drag', 'preset', 'paste', 'reset'][k % 4]!;
        let list: number[] = [];
        if (kind === 'paste') {
          list = Array.from({ length: 500 }, (_, j) => (at(k) + 1 + j * 7) % n);
          await fresh(list);
          W.copySettings();
          st.selected = new Set(list);
        }
        const t0 = (globalThis as any).__now();
        if (kind === 'drag') {
          for (let v = 1; v <= 10; v++) W.override('exposure', v / 10, { phase: 'drag' });
          W.override('exposure', 1.1, { phase: 'settle' });
        } else if (kind === 'preset') W.apply(`preset-${(k * 3) % 25}`);
        else if (kind === 'paste') await W.pasteSettings();
        else W.resetAdjust();
        times[kind]!.push((globalThis as any).__now() - t0);
        st.selected = new Set();
        const c0 = (globalThis as any).__now();
        structuredClone(st.looks);
        clone.push((globalThis as any).__now() - c0);
      }
      const edited = JSON.stringify(st.looks);
      const key = (shift: boolean) => {
        const t0 = (globalThis as any).__now();
        (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'z', metaKey: true, shiftKey: shift, bubbles: true, cancelable: true }));
        return (globalThis as any).__now() - t0;
      };
      const undo: number[] = [];
      const redo: number[] = [];
      for (let k = 0; k < steps; k++) undo.push(key(false));
      const undone = JSON.stringify(st.looks);
      for (let k = 0; k < steps; k++) redo.push(key(true));
      const redone = JSON.stringify(st.looks);
      return { times, clone, undo, redo, undoneEqual: undone === first, redoneEqual: redone === edited, changed: edited !== first };
    },
    [STEPS, PHOTOS] as const,
  );

  // The heap 200 steps hold (the history with its entries), after a collection each side.
  const cdp = await s.context.newCDPSession(s.page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await s.page.evaluate(() => (globalThis as any).CullEditHistory.clear());
  const heap0 = await heap();
  await s.page.evaluate((n) => {
    const g = globalThis as any;
    const st = g.__cullState;
    const heavy: number[] = g.__heavy;
    for (let k = 0; k < 200; k++) {
      st.cursorPos = st.view.indexOf(k % 4 === 0 ? heavy[k % heavy.length] : (k * 31) % n);
      for (let v = 1; v <= 5; v++) g.CullLooksWiring.override('contrast', v + k, { phase: 'drag' });
      g.CullLooksWiring.override('contrast', k + 10, { phase: 'settle' });
    }
  }, PHOTOS);
  const heap1 = await heap();
  const depth = await s.page.evaluate(() => (globalThis as any).CullEditHistory.depth());

  // Per "drag" value through override, on a heavy photo.
  const drag = await s.page.evaluate((values) => {
    const g = globalThis as any;
    const st = g.__cullState;
    st.cursorPos = st.view.indexOf(g.__heavy[0]);
    const out: number[] = [];
    for (let v = 0; v < values; v++) {
      const t0 = (globalThis as any).__now();
      g.CullLooksWiring.override('exposure', (v % 100) / 50 - 1, { phase: 'drag' });
      out.push((globalThis as any).__now() - t0);
    }
    g.CullLooksWiring.override('exposure', 0.5, { phase: 'settle' });
    return out;
  }, DRAG_VALUES);

  // The heavy entry's costs with and without the shortcuts.
  const heavyCosts = await s.page.evaluate(() => {
    const g = globalThis as any;
    const st = g.__cullState;
    const L = g.CullLooks;
    const index = g.__heavy[1];
    const entry = st.looks[index];
    const time = (f: () => void, n: number) => {
      const t0 = (globalThis as any).__now();
      for (let i = 0; i < n; i++) f();
      return (((globalThis as any).__now() - t0) / n) * 1000;
    };
    const copy = structuredClone(entry);
    const history = g.CullEditHistory;
    const next = L.withAdjust(st.looks, [index], { ...entry.adjust, exposure: 3 });
    const nextCopy = { ...next, [index]: structuredClone(next[index]) };
    const priorCopy = { ...st.looks, [index]: copy };
    L.sigOfEntry(entry);
    g.CullLooksWiring.lookOf(index);
    return {
      sigBytes: L.sigOfEntry(entry, false).length,
      sigMemo: time(() => L.sigOfEntry(entry), 2000),
      sigNoMemo: time(() => L.sigOfEntry(entry, false), 20),
      recordShared: time(() => {
        history.record(st.looks, next, [index], 'exposure', { gesture: `${index}:exposure`, open: true });
      }, 200),
      // The plain rule: the JSON texts of both entries.
      recordJson: time(() => {
        if (JSON.stringify(priorCopy[index]) === JSON.stringify(nextCopy[index])) throw new Error('equal');
      }, 20),
      lookOf: time(() => g.CullLooksWiring.lookOf(index), 2000),
      lookOfNoMemo: time(() => {
        g.CullLooksWiring.lookOf(index);
        L.sigOfEntry(entry, false);
      }, 20),
    };
  });

  const all = Object.values(result.times).flat();
  console.log(`looks bench: ${PHOTOS.toLocaleString('en-US')} photos with looks, ${HEAVY} at every limit (100 areas × 400 points, 160 kept points, 12 faces); Chromium headless; figures under shared load`);
  console.log(`  ${STEPS} steps, page time per step: ${spread(all)}   (target p95 ≤ 5 ms)`);
  for (const [kind, ms] of Object.entries(result.times)) console.log(`    ${kind.padEnd(7)} ${spread(ms)}`);
  const p50 = (ms: number[]) => [...ms].sort((a, b) => a - b)[ms.length >> 1]!;
  console.log(`  baseline, structuredClone of the whole map per step: ${spread(result.clone)}`);
  console.log(`    ratio of p50s, step / clone: ${(p50(all) / p50(result.clone)).toFixed(3)}`);
  console.log(`  ${STEPS} Command-Z as key events: ${spread(result.undo)}`);
  console.log(`  ${STEPS} Shift-Command-Z as key events: ${spread(result.redo)}`);
  console.log(`  the undone map equals the first: ${result.undoneEqual}; the redone map equals the edited one: ${result.redoneEqual}; the steps changed the map: ${result.changed}`);
  console.log(`  heap held by ${depth.undo} steps: ${((heap1 - heap0) / 1024 / 1024).toFixed(2)} MiB   (target ≤ 10 MiB)`);
  console.log(`  per "drag" value through override, on a heavy photo: ${spread(drag)}   (target p50 ≤ 2 ms, p99 ≤ 5 ms)`);
  console.log(`  heavy entry: signature ${(heavyCosts.sigBytes / 1024).toFixed(0)} KiB`);
  console.log(`    sigOf    memoised ${heavyCosts.sigMemo.toFixed(2)} µs, built ${heavyCosts.sigNoMemo.toFixed(0)} µs`);
  console.log(`    record   one drag value, members shared ${heavyCosts.recordShared.toFixed(1)} µs; the JSON texts of both entries ${heavyCosts.recordJson.toFixed(0)} µs`);
  console.log(`    lookOf   memoised ${heavyCosts.lookOf.toFixed(2)} µs, with the signature built ${heavyCosts.lookOfNoMemo.toFixed(0)} µs`);
  if (s.errors.length) console.log(`  page errors: ${s.errors.join(' | ')}`);
} finally {
  await s.close();
  await browser.close();
}
