// The shell's pure rules: what belongs in the window, editor routes, the legacy-folder move,
// saved window bounds and the layout geometry.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAppEditorUrl, isInternalUrl } from '../../app/src/tabs/internal-urls.ts';
import { currentHasData, migrateUserData, planUserDataMigration } from '../../app/src/shell/user-data-move.ts';
import { loadWindowState } from '../../app/src/shell/window-state.ts';
import { windowChromeOptions } from '../../app/src/tabs/title-bar.ts';
import { headerHeight, tabLayout } from '../../app/src/tabs/layout.ts';
import { errorPageHtml, errorPageUrl, isErrorPageUrl } from '../../app/src/tabs/error-page.ts';
import { removeDir, tempDir } from './support.ts';

/**
 * Both are bare origins without a trailing slash, because the cases append paths that begin with
 * one.
 */
const APP = 'https://app.example.test';
const SITE = 'https://site.example.test';

describe('isInternalUrl', () => {
  // The app origin counts as internal with a plain path and query, while the site origin needs
  // something below `/editor/`: `/editor/site-106/` passes and `/editor` alone does not. The
  // `mailto:`, `javascript:` and `data:` rows have no web origin to match, and text that is not an
  // address has to give false instead of throwing.
  const cases: Array<[string, boolean]> = [
    [`${APP}/projects?x=1`, true],
    ['http://app.example.test/', false], // another scheme is another origin
    [`${SITE}/editor/site-106/`, true],
    [`${SITE}/editor`, false],
    [`${SITE}/client/portal-1`, false],
    [`${SITE}/help`, false],
    ['https://foreign.invalid/page', false],
    ['mailto:studio@example.test', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['not a url', false],
  ];
  // One test is registered per row, with the address in its name, so a failing rule points at its
  // own input.
  for (const [url, want] of cases) it(`${url} → ${want}`, () => assert.equal(isInternalUrl(url, APP, SITE), want));
});

describe('isAppEditorUrl', () => {
  // The pairs mark where a route stops matching. `/biography` shares its first letters with `/bio`
  // but is another segment; `/galleries/` and `/pages/` need a number after them, so `abc` fails;
  // `/blog` and `/templates` are lists, and just the paths below them open an editor.
  const cases: Array<[string, boolean]> = [
    ['/bio', true], ['/bio/about', true], ['/biography', false],
    ['/galleries/12', true], ['/galleries/', false], ['/galleries/abc', false],
    ['/pages/12', true], ['/pages/abc', false],
    ['/actions/design/x', true], ['/blog/hello', true], ['/blog', false],
    ['/clients/contracts/3', true], ['/invoices/7', true], ['/x/emails/design', true],
    ['/settings/plans', true], ['/showcase', true],
    ['/templates/designs/1', true], ['/templates/documents/2', true], ['/templates', false],
    ['/projects', false],
  ];
  for (const [path, want] of cases) it(`${path} → ${want}`, () => assert.equal(isAppEditorUrl(APP + path), want));
  // The same `/bio` is true in the table once the origin is in front of it. On its own it cannot
  // be parsed as a URL, and the answer is false, not an exception.
  it('is false for text that does not parse', () => assert.equal(isAppEditorUrl('/bio'), false));
});

describe('legacy data folder move', () => {
  // Creates the app-data folder and nothing below it. `legacy` and `current` are just paths, so a
  // test decides which of them exist, and with what inside, before it calls the migration. The
  // stub `getPath` answers with the current folder for `userData`.
  const setUp = () => {
    const appData = tempDir('move');
    const legacy = join(appData, '@orvane', 'desktop-app');
    const current = join(appData, 'Orvane');
    return { appData, legacy, current, app: { getPath: (n: 'appData' | 'userData') => (n === 'appData' ? appData : current) } };
  };

  it('plans a move only from a legacy folder with data onto an empty current one', () => {
    // Builds the two probes the planner calls instead of touching the disk, which is why the
    // made-up paths `L` and `C` are enough here.
    const has = (l: boolean, c: boolean) => ({ legacy: () => l, current: () => c });
    assert.deepEqual(planUserDataMigration('L', 'C', has(true, false)), { from: 'L', to: 'C' });
    assert.equal(planUserDataMigration('L', 'C', has(true, true)), null);
    assert.equal(planUserDataMigration('L', 'C', has(false, false)), null);
  });

  it('moves the data onto the empty folder the platform made, and keeps @orvane when it holds more', () => {
    const f = setUp();
    mkdirSync(f.legacy, { recursive: true });
    mkdirSync(join(f.appData, '@orvane', 'other'));
    mkdirSync(f.current);
    writeFileSync(join(f.legacy, 'kelvra-account.json'), '{"site":"106"}');
    assert.deepEqual(migrateUserData(f.app, () => {}), { from: f.legacy, to: f.current });
    assert.equal(readFileSync(join(f.current, 'kelvra-account.json'), 'utf8'), '{"site":"106"}');
    assert.ok(existsSync(join(f.appData, '@orvane', 'other')));
    assert.ok(!existsSync(f.legacy));
    removeDir(f.appData);
  });

  it('never judges a current folder that cannot be listed as empty', () => {
    const f = setUp();
    mkdirSync(f.legacy, { recursive: true });
    writeFileSync(join(f.legacy, 'old.txt'), 'old');
    writeFileSync(f.current, 'not a folder'); // listing fails with ENOTDIR
    // An absent path is the one failure that means "no data". Other listing errors count as data,
    // because a wrong "empty" would let the move replace something that could not be inspected.
    assert.equal(currentHasData(f.current), true);
    assert.equal(currentHasData(join(f.appData, 'absent')), false);
    // With the current path judged as occupied there is no move, so both sides must still hold
    // exactly what was written above.
    assert.equal(migrateUserData(f.app, () => {}), null);
    assert.equal(readFileSync(f.current, 'utf8'), 'not a folder');
    assert.ok(existsSync(join(f.legacy, 'old.txt')));
    removeDir(f.appData);
  });

  it('removes the current folder only while it is empty, so a profile that appeared is kept', () => {
    const f = setUp();
    mkdirSync(f.legacy, { recursive: true });
    writeFileSync(join(f.legacy, 'old.txt'), 'old');
    mkdirSync(f.current);
    writeFileSync(join(f.current, 'marks.json'), '{}');
    // Collects the log, since a skipped move is reported there and not by an exception.
    const lines: string[] = [];
    // The plan is told the folder is empty (as if it filled up after the check).
    const move = migrateUserData(f.app, (l) => lines.push(l), { legacy: () => true, current: () => false });
    // The plan says "move", but the folder holds `marks.json`, so removing it as an empty folder
    // fails. That failure has to stop the migration before the legacy folder is touched, and the
    // caller sees null, as when nothing was planned.
    assert.equal(move, null);
    assert.ok(existsSync(join(f.current, 'marks.json')));
    assert.ok(existsSync(join(f.legacy, 'old.txt')));
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^\[identity\] user data migration skipped: /);
    removeDir(f.appData);
  });
});

describe('saved window bounds', () => {
  const display = { workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  // A row holds the test name, the text of the saved file and the expected bounds; null means that
  // no file is written. The edge row has x 1920 on a work area that spans 0 to 1920, so the
  // overlap is 0 wide and the position is dropped. A zero width makes the whole record invalid:
  // its usable height of 700 is lost too, and 1440 × 900 is used.
  const cases: Array<[string, string | null, object]> = [
    ['on a display', '{"x":100,"y":50,"width":1200,"height":800}', { x: 100, y: 50, width: 1200, height: 800 }],
    ['off every display keeps the size', '{"x":5000,"y":50,"width":1200,"height":800}', { width: 1200, height: 800 }],
    ['touching the edge only', '{"x":1920,"y":0,"width":800,"height":600}', { width: 800, height: 600 }],
    ['without a position', '{"width":1000,"height":700}', { width: 1000, height: 700 }],
    ['zero width', '{"x":0,"y":0,"width":0,"height":700}', { width: 1440, height: 900 }],
    ['malformed', '{"x":', { width: 1440, height: 900 }],
    ['missing', null, { width: 1440, height: 900 }],
  ];
  for (const [name, text, want] of cases) {
    it(name, () => {
      const dir = tempDir('bounds');
      if (text !== null) writeFileSync(join(dir, 'window-state.json'), text);
      // The strict comparison also requires `x` and `y` to be missing from the result when the
      // position is dropped; keys holding undefined would fail.
      assert.deepEqual(loadWindowState(dir, [display]), want);
      removeDir(dir);
    });
  }
  it('hides the title bar only on macOS', () => {
    assert.deepEqual(windowChromeOptions('darwin'), { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 18 } });
    assert.deepEqual(windowChromeOptions('linux'), {});
  });
});

describe('layout', () => {
  it('shows no strip for a single tab except with an integrated title bar', () => {
    // The strip is 48 high as soon as there are two tabs. An integrated title bar needs it even
    // with one tab, hence 0, 48, 48.
    assert.deepEqual([headerHeight(1, false), headerHeight(2, false), headerHeight(1, true)], [0, 48, 48]);
  });
  it('lays the web admin under the strip, and the full-screen editor over it', () => {
    // The web admin's view keeps the full 1000 × 700 and starts at y 0, behind the strip; the 48
    // is handed over separately as `appInset` so that the page can make room itself.
    assert.deepEqual(tabLayout('app', 2, 1000, 700, false, false), {
      bar: 48, appInset: 48, chromeBounds: { x: 0, y: 0, width: 1000, height: 48 }, activeBounds: { x: 0, y: 0, width: 1000, height: 700 },
    });
    // An editor tab gets no inset. Its view is moved down instead: y 48 and height 700 − 48 = 652.
    assert.deepEqual(tabLayout('editor', 2, 1000, 700, false, false).activeBounds, { x: 0, y: 48, width: 1000, height: 652 });
    // Integrated title bar with a full-screen editor route: no inset, the page below the strip.
    const mac = tabLayout('app', 1, 1000, 700, true, true);
    // Inset and offset are alternatives. Here the view itself already starts at y 48, so an inset
    // as well would leave the gap twice.
    assert.equal(mac.appInset, 0);
    assert.deepEqual(mac.activeBounds, { x: 0, y: 48, width: 1000, height: 652 });
  });
});

describe('error page', () => {
  it('embeds the Retry address as data, so no address can break out of its script', () => {
    // If this address reached the page as raw text, its `</script>` would close the page's own
    // script and a second `<script>` would follow. The count of one below shows that it did not.
    const hostile = `${APP}/</script><script>alert(1)</script>`;
    const html = errorPageHtml(hostile);
    assert.equal(html.match(/<script>/g)?.length, 1);
    assert.ok(isErrorPageUrl(errorPageUrl(APP)));
    // Being a `data:` page of HTML is not enough to be taken for the error page.
    assert.ok(!isErrorPageUrl('data:text/html;charset=utf-8,<p>elsewhere</p>'));
  });
});
