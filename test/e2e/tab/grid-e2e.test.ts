// The whole stack on a 500-photo folder: the development harness starts the real app headless
// with Kelvra alone, opens the folder through the page's own open flow, waits for the grid's
// on-screen cards to show their thumbnails, writes a screenshot and quits.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { makeCardFolder } from '../../../tools/fixtures/index.ts';
import { removeDir, runApp, tempDir } from './support.ts';

const PHOTOS = 500;
let base: string;

// Waits (in the page) until the grid shows cards and every on-screen card's picture has loaded.
const WAIT_FOR_GRID = `new Promise((resolve) => {
  const look = () => {
    const cells = [...document.querySelectorAll('#grid .cell')];
    const imgs = cells.map((c) => c.querySelector('img'));
    const loaded = imgs.filter((i) => i && i.complete && i.naturalWidth > 0).length;
    return { cells: cells.length, loaded, count: (document.getElementById('folder-count') || {}).textContent || '' };
  };
  const started = Date.now();
  const tick = () => {
    const s = look();
    if ((s.cells > 0 && s.loaded === s.cells) || Date.now() - started > 60000) { console.log('[grid] ' + JSON.stringify(s)); resolve(s); }
    else setTimeout(tick, 100);
  };
  tick();
})`;

before(async () => {
  base = tempDir('grid');
  await makeCardFolder(join(base, 'Big Shoot'), { jpegs: PHOTOS, size: { width: 320, height: 213 }, parallel: 12 });
});
after(() => removeDir(base));

describe('the grid, full stack', () => {
  it(`fills the grid of a ${PHOTOS}-photo folder with thumbnails and writes the screenshot`, async () => {
    const shot = join(base, 'out', 'grid.png');
    const { code, out } = await runApp({
      ORVANE_CULL_USERDATA: join(base, 'user'),
      ORVANE_CULL_ONLY: '1',
      ORVANE_CULL_FOLDER: join(base, 'Big Shoot'),
      ORVANE_CULL_SHOT: shot,
      ORVANE_CULL_SHOT_DELAY: '0',
      ORVANE_CULL_JS: WAIT_FOR_GRID,
    });
    assert.equal(code, 0, out);
    assert.ok(out.includes(`screenshot: ${shot}`), out);
    const line = out.split('\n').find((l) => l.includes('[grid] '));
    assert.ok(line, out);
    const grid = JSON.parse(line.slice(line.indexOf('[grid] ') + 7));
    assert.ok(grid.cells >= 12, `cards on screen: ${grid.cells}`);
    assert.equal(grid.loaded, grid.cells, 'every on-screen card shows its thumbnail');
    assert.match(grid.count, new RegExp(`\\b${PHOTOS}\\b`));
    assert.ok(existsSync(shot));
    const meta = await sharp(shot).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 1440, 900]);
    // Thumbnails make the picture busy; an empty grid is one flat colour.
    const { channels } = await sharp(shot).stats();
    assert.ok(channels.slice(0, 3).every((c) => c.stdev > 20), `a busy picture (stdev ${channels.map((c) => c.stdev.toFixed(1)).join(', ')})`);
  });
});
