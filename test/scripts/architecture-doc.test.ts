// docs/architecture.md is generated from the room table and the tree; the committed page must match.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { architectureDoc, DOC_PATH, groupByFolder, loadOrder } from '../../scripts/architecture-doc.ts';

const root = join(import.meta.dirname, '..', '..');

test('the committed architecture page is the one the table and the tree generate (npm run docs)', () => {
  // The comparison is on the exact text, so a difference of one space or line ending fails as
  // surely as a missing room.
  assert.equal(readFileSync(join(root, DOC_PATH), 'utf8'), architectureDoc(root));
});

test('the load order keeps document order, skips commented-out tags and groups runs of one folder', () => {
  const html = [
    '<link rel="stylesheet" href="styles.css">',
    '<link rel="icon" href="icon.png">',
    '<!-- <script src="old.js"></script> -->',
    '<script src="icons.js"></script>',
    '<script src="grid/grid.js"></script>',
    '<script defer src="grid/grid-wiring.js"></script>',
    '<script src="toast.js"></script>',
    '<script src="grid/filmstrip.js"></script>',
    '<script>inline()</script>',
  ].join('\n');
  // The icon link is no stylesheet, the commented-out tag does not load, and the inline script has
  // no src, so none of the three may turn up in either list.
  const { sheets, scripts } = loadOrder(html);
  assert.deepEqual(sheets, ['styles.css']);
  // Merging stops at a change of folder: toast.js stands between the grid scripts, so grid/
  // appears twice. One merged group would hide the real load order.
  assert.deepEqual(groupByFolder(scripts), [
    ['', ['icons.js']],
    ['grid/', ['grid.js', 'grid-wiring.js']],
    ['', ['toast.js']],
    ['grid/', ['filmstrip.js']],
  ]);
});
