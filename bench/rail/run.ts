// The edit rail's benchmark. Walking the shoot with a panel open (page, fake bridge); then, when
// ORVANE_BENCH_DRAG is not "0", Exposure dragged in the real app against the helper's live render.
// Run: npm run bench:rail
import { launchBrowser } from '../../test/support/browser.ts';
import { walkBench } from './walk.ts';

const browser = await launchBrowser();
try {
  console.log('rail bench: walking 500 photos, 500 presets in 25 folds; Chromium headless; figures under shared load');
  await walkBench(browser);
} finally {
  await browser.close();
}
if (process.env.ORVANE_BENCH_DRAG !== '0') {
  const { dragBench } = await import('./drag.ts');
  await dragBench();
}
