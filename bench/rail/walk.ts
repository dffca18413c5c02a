// Walking the shoot with a rail panel open, in the real Kelvra page (headless Chromium, fake
// bridge): 500 photos, 500 presets in 25 folds. For the Preset panel, then Adjust, then the colour
// mixer: the page time of each arrow step and the elements it created. The same-run baseline is
// the same step with the open panel forced to rebuild (what a build per key press would cost).
import type { Browser } from 'playwright-core';
import { exposeState, loadPage, openAnswer, openSession, openShoot } from '../../test/cull/page/harness.ts';

const spread = (ms: number[]): string => {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return `p50 ${q(0.5).toFixed(3)} ms, p95 ${q(0.95).toFixed(3)} ms, max ${s.at(-1)!.toFixed(3)} ms (n ${s.length})`;
};

export async function walkBench(browser: Browser, photos = 500, presets = 500, folds = 25): Promise<void> {
  const s = await openSession(browser, { width: 1440, height: 900 });
  try {
    const library = Array.from({ length: presets }, (_, i) => ({
      id: `p${String(i).padStart(3, '0')}`,
      name: `Pack ${i % folds} · ${String(i).padStart(3, '0')}`,
      group: `Pack ${String(i % folds).padStart(2, '0')}`,
      settings: { exposure: (i % 9) / 10 },
      renders: 1,
      carries: 0,
    }));
    s.bridge.answer('presetsList', { ok: true, presets: library });
    await exposeState(s);
    await s.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await loadPage(s);
    const list = Array.from({ length: photos }, (_, i) => ({ name: `IMG_${String(i).padStart(4, '0')}.jpg`, w: 160, h: 107 }));
    await openShoot(s, '/shoots/Walk', openAnswer('/shoots/Walk', list));
    await s.page.evaluate(
      ([n, lib]) => {
        const g = globalThis as any;
        const looks: Record<number, unknown> = {};
        for (let i = 0; i < n; i++) if (i % 3 !== 0) looks[i] = { preset: lib[(i * 7) % lib.length].id, adjust: i % 2 ? { exposure: 0.3, colorMix: { red: { hue: 4 } } } : null };
        g.__cullState.looks = looks;
        return g.CullLooksWiring.editable(Array.from({ length: n }, (_, i) => i));
      },
      [photos, library] as const,
    );
    await s.page.keyboard.press('Enter');
    await s.page.waitForFunction(() => (globalThis as any).CullLoupe.isOpen());

    for (const tool of ['look', 'adjust', 'mix']) {
      await s.page.evaluate((t) => (globalThis as any).CullLoupeRail.toggle(t), tool);
      await s.page.waitForFunction(() => document.querySelectorAll('#loupe-rail-panel *').length > 10);
      await new Promise((r) => setTimeout(r, 200));
      // Two passes: in the first, the steps run code the engine is still optimising while the
      // rebuilds after them run it warm; the second compares both warm, as a photographer's
      // session does after its first minutes.
      for (const pass of ['first pass', 'second pass']) {
        const out = await s.page.evaluate((steps) => {
          const g = globalThis as any;
          const rail = g.CullLoupeRail;
          const observer = new MutationObserver(() => undefined);
          observer.observe(document.getElementById('loupe-rail-panel')!, { childList: true, subtree: true });
          const made = (): number => {
            let n = 0;
            for (const r of observer.takeRecords()) for (const node of r.addedNodes) if (node.nodeType === 1) n += 1 + (node as Element).querySelectorAll('*').length;
            return n;
          };
          const arrow = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
          const step: number[] = [];
          const rebuild: number[] = [];
          let stepMade = 0;
          let rebuildMade = 0;
          // The rail's refreshes that the steps cause, timed where they run (the page's clock is
          // coarse, so the sum over the walk is what is read).
          const real = rail.refresh;
          let refreshSum = 0;
          let refreshCount = 0;
          rail.refresh = function () {
            const t0 = performance.now();
            real.apply(this, arguments);
            refreshSum += performance.now() - t0;
            refreshCount += 1;
          };
          for (let i = 0; i < steps; i++) {
            const t0 = performance.now();
            arrow();
            step.push(performance.now() - t0);
            stepMade += made();
          }
          rail.refresh = real;
          // The baseline: back over the same photos, the open panel built again at each step.
          for (let i = 0; i < steps; i++) {
            document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true }));
            made();
            const t0 = performance.now();
            rail.reload();
            rebuild.push(performance.now() - t0);
            rebuildMade += made();
          }
          const refresh = [refreshSum / Math.max(1, refreshCount)];
          const rebuildMean = rebuild.reduce((x, y) => x + y, 0) / rebuild.length;
          observer.disconnect();
          return { step, refresh, refreshCount, rebuild, rebuildMean, stepMade, rebuildMade, elements: document.querySelectorAll('#loupe-rail-panel *').length };
        }, photos - 1);
        console.log(`  ${tool.padEnd(6)} panel (${out.elements} elements), ${out.step.length} arrow steps, ${pass}`);
        console.log(`         whole arrow step (viewer included): ${spread(out.step)}`);
        console.log(`         the rail's refreshes during the walk: ${out.refreshCount}, mean ${out.refresh[0]!.toFixed(4)} ms each; elements created by the steps: ${out.stepMade}`);
        console.log(`         baseline, the panel rebuilt at each step: ${spread(out.rebuild)}, mean ${out.rebuildMean.toFixed(3)} ms; elements created: ${out.rebuildMade}`);
        console.log(`         ratio of means, rebuild / refresh: ${(out.rebuildMean / out.refresh[0]!).toFixed(1)}×   (target ≥ 10×, no panel build)`);
      }
      await s.page.evaluate(() => (globalThis as any).CullLoupeRail.close());
      await s.page.keyboard.press('Home');
    }
  } finally {
    await s.close();
  }
}
