// The application menu bar in a real window on a private X display, driven by real keys and
// clicks: it is drawn from the menu model, opens by mnemonic, Alt and F10, runs items from keys
// and clicks, and its chords are the dispatched ones; the engine's own chords change nothing,
// full screen survives a menu command, and the window keeps its minimum size.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Menu, ScriptedDialogs, createRuntime, type AppWindow, type MenuItem, type Runtime, type View } from '../../app/src/platform/index.ts';
import { MENU_BAR_HEIGHT } from '../../app/src/platform/window.ts';
import { until } from './support.ts';
import { startXvfb, type Display } from './xvfb.ts';

const run = promisify(execFile);
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('menu bar', { timeout: 120000 }, () => {
  let x: Display;
  let dir: string;
  let rt: Runtime;
  let win: AppWindow;
  let view: View;
  // The X id of the application's window, found in the setup and used wherever a test addresses
  // the window through X tools.
  let xid: string;
  // Null until the runtime calls exit, so that no exit at all can be told from an exit with code
  // 0.
  let quitCode: number | null = null;
  const dialogs = new ScriptedDialogs();
  // Names of the items that ran, in order, shared by all tests. A test that needs a fresh start
  // empties it in place, since the click handlers hold on to this very array.
  const clicked: string[] = [];
  const hit = (name: string) => () => void clicked.push(name);

  // 'Not Now' and 'Secret' are there to test disabled and hidden items. Their position matters
  // too: rows in the page are addressed by data-index, where the separator counts, so 'Not Now' is
  // index 4 although it is the fourth listed row.
  const template: MenuItem[] = [
    {
      label: 'File',
      submenu: [
        { label: 'Open Kelvra', accelerator: 'CmdOrCtrl+Shift+C', click: hit('open') },
        { label: 'Group', accelerator: 'CmdOrCtrl+G', click: hit('group') },
        { type: 'separator' },
        { label: 'Settings…', accelerator: 'Ctrl+,', click: hit('settings') },
        { label: 'Not Now', enabled: false, click: hit('disabled') },
        { label: 'Secret', visible: false, click: hit('hidden') },
        { label: 'Export', submenu: [{ label: 'As JPEG', click: hit('jpeg') }, { label: 'As TIFF', click: hit('tiff') }] },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    { label: 'View', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { type: 'separator' }, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }] },
    { role: 'windowMenu' },
    { label: 'Help', submenu: [{ label: 'Bring Forward', accelerator: 'CmdOrCtrl+Shift+K', click: () => (clicked.push('raise'), win.isMinimized() && win.restore(), win.show(), win.focus()) }, { role: 'about' }] },
  ];

  // Presses the keys one after another with a short pause, since the display handles them on its
  // own time. Callers still poll for the outcome, as the pause alone guarantees nothing.
  const key = async (...keys: string[]): Promise<void> => {
    for (const k of keys) {
      await x.xdotool('key', '--clearmodifiers', k);
      await pause(120);
    }
  };
  const state = () => win.menuBarState();
  /** The screen point of an element of the host page (the window sits at 0,0 with no frame). */
  const hostPoint = async (selector: string): Promise<[number, number]> => {
    // Elements that are not rendered have no offsetParent and are passed over, so the first match
    // on screen is taken. Its centre is rounded to whole pixels for the pointer.
    const r = await win.session!.send('Runtime.evaluate', {
      expression: `(() => { const r = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.offsetParent !== null).getBoundingClientRect(); return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)]; })()`,
      returnByValue: true,
    });
    return r.result.value;
  };
  const clickAt = async ([px, py]: [number, number]): Promise<void> => {
    await x.xdotool('mousemove', String(px), String(py));
    await x.xdotool('click', '1');
    await pause(150);
  };
  // The point is 200 pixels down in the view, below both the text field and the box, so the click
  // hits blank page. It gives the document the keyboard but takes the focus away from the field.
  const focusView = async (): Promise<void> => {
    await clickAt([300, MENU_BAR_HEIGHT + 200]);
    await until(async () => (await view.executeJavaScript<boolean>('document.hasFocus()')) === true);
  };
  // Sorted, so two snapshots can be compared whatever order the engine lists its targets in. A new
  // window or tab would add an entry.
  const pageTargets = async (): Promise<string[]> =>
    ((await rt.core.conn.root.send('Target.getTargets')).targetInfos as Array<{ type: string; url: string }>).filter((t) => t.type === 'page' || t.type === 'other').map((t) => t.url).sort();
  // Asks the engine itself, as a check independent of what the window object reports about its own
  // state.
  const windowState = async (): Promise<string> => {
    const { windowId } = await rt.core.conn.root.send('Browser.getWindowForTarget', { targetId: win.session!.targetId });
    return (await rt.core.conn.root.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  };

  before(async () => {
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), 'orvane-menubar-'));
    const pages = join(dir, 'pages');
    mkdirSync(pages, { recursive: true });
    writeFileSync(
      join(pages, 'page.html'),
      `<!doctype html><title>Page</title><body style="margin:0;background:#fff"><input id="t" value="hello" style="position:absolute;left:20px;top:20px;width:300px"><div id="box" style="width:100px;height:100px"></div></body>`,
    );
    // Set before the runtime is created, because headless is false and the window has to open on
    // the private display.
    process.env.DISPLAY = x.display;
    // The exit callback only stores the code, so quitting the application does not end the test
    // process.
    rt = createRuntime({ userDataDir: join(dir, 'user-data'), headless: false, dialogs, exit: (code) => (quitCode = code) });
    rt.setApplicationMenu(Menu.buildFromTemplate(template));
    await rt.start();
    win = await rt.createWindow({ x: 0, y: 0, width: 1000, height: 700, minWidth: 900, minHeight: 600 });
    view = rt.createView({ site: 'menu-bar-page' });
    rt.allowFolder(view, '/', pages);
    win.addView(view);
    // The view starts at y 0 even though the bar is above it, because content coordinates begin
    // under the bar. The first test confirms this by finding the frame's top at MENU_BAR_HEIGHT.
    const size = (): void => {
      const [w, h] = win.getContentSize();
      view.setBounds({ x: 0, y: 0, width: w, height: h });
    };
    win.on('resize', size);
    // Called directly as well, since the resize handler only helps when the size changes later.
    size();
    await view.loadURL(view.internalUrl('/page.html'));
    // The search fails while no window matches yet; that becomes an empty string and is tried
    // again. When several ids come back, the first line is used.
    await until(async () => (xid = (await x.xdotool('search', '--onlyvisible', '--class', 'Orvane').catch(() => '')).split('\n')[0]!) !== '');
    // Key presses go to the window that holds the X input focus, so this must be done before any
    // test types.
    await x.xdotool('windowfocus', '--sync', xid);
    // The content height the window reports has to agree with the real page, less the bar, before
    // the view is sized for good. Otherwise the first test could compare against an outdated size.
    await until(async () => win.getContentSize()[1] === (await win.session!.send('Runtime.evaluate', { expression: 'innerHeight', returnByValue: true })).result.value - MENU_BAR_HEIGHT);
    size();
  });
  after(async () => {
    // Optional calls, because a setup that failed midway may have left either one unset. The
    // runtime goes first, as its window lives on the display.
    await rt?.close();
    await x?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws the model’s menus above the views, in the window’s class', async () => {
    const s = await state();
    assert.equal(s.shown, true);
    assert.deepEqual(s.menus, ['File', 'Edit', 'View', 'Window', 'Help']);
    // The view's page has the whole area below the bar.
    const [w, h] = win.getContentSize();
    assert.deepEqual(await view.executeJavaScript('[innerWidth, innerHeight]'), [w, h]);
    const top = await win.session!.send('Runtime.evaluate', { expression: `document.querySelector('iframe').getBoundingClientRect().top`, returnByValue: true });
    assert.equal(top.result.value, MENU_BAR_HEIGHT);
    // WM_CLASS holds an instance name and a class name. Only the second is fixed by the check; the
    // first may be any non-empty text.
    const { stdout } = await run('xprop', ['-id', xid, 'WM_CLASS', '_NET_WM_ICON'], { env: { ...process.env, DISPLAY: x.display } });
    assert.match(stdout, /WM_CLASS\(STRING\) = "[^"]+", "Orvane"/);
  });

  it('opens by Alt+mnemonic, moves with arrows, closes with Esc, and runs the item with Enter', async () => {
    await focusView();
    await key('alt+f');
    await until(async () => (await state()).open.length === 1);
    let s = await state();
    // Hidden items are not drawn; the disabled one is, and is skipped by the arrows.
    assert.deepEqual(s.open[0], ['>Open Kelvra|Ctrl+Shift+C', 'Group|Ctrl+G', 'Settings…|Ctrl+,', 'Not Now|', 'Export|', 'Quit|Ctrl+Q']);
    // Each step is waited for: a loaded display can take longer than the pause between keys.
    await key('Down', 'Down', 'Down');
    await until(async () => (await state()).open[0]?.[4] === '>Export|', 5000, 'the third row down, past the disabled one');
    await key('Right');
    await until(async () => (await state()).open.length === 2, 5000, 'the submenu');
    assert.deepEqual((await state()).open[1], ['>As JPEG|', 'As TIFF|']);
    await key('Escape');
    await until(async () => (await state()).open.length === 1, 5000, 'the submenu closed');
    // Escape goes back one level at a time: the press above closed the submenu, and these two are
    // for the File menu and for the bar itself.
    await key('Escape', 'Escape');
    await until(async () => (await state()).hot === -1, 5000, 'the bar let go');
    s = await state();
    assert.deepEqual([s.open.length, s.hot], [0, -1]);
    // The focus went back to the page.
    await until(async () => (await view.executeJavaScript<boolean>('document.hasFocus()')) === true);
    assert.deepEqual(clicked, []);

    // Alt alone, then arrows along the bar and down into Help, Enter on About.
    await key('alt');
    await until(async () => (await state()).hot === 0);
    // From File, the first entry, Left wraps round to Help, the last one, and Down opens it.
    await key('Left', 'Down');
    await until(async () => (await state()).open.length === 1, 5000, 'the last menu open');
    s = await state();
    assert.deepEqual(s.open[0], ['>Bring Forward|Ctrl+Shift+K', 'About Orvane|']);
    // The answer is queued before Return picks About, so it is there when the message box asks for
    // it.
    dialogs.answerMessage(0);
    await key('Down', 'Return');
    await until(() => dialogs.requests.length > 0);
    assert.match(JSON.stringify(dialogs.requests[0]), /"title":"About Orvane"/);
    assert.equal((await state()).open.length, 0);

    // F10 opens the first menu.
    await focusView();
    await key('F10');
    await until(async () => (await state()).open.length === 1);
    assert.equal((await state()).hot, 0);
    await key('Escape', 'Escape');
  });

  it('leaves the bar alone when Alt went with a pointer move or a click in the page', async () => {
    await focusView();
    // That nothing happens cannot be polled for, so this waits a fixed time and then checks that
    // no menu is open or marked and the page still has the keyboard.
    const still = async (what: string): Promise<void> => {
      await pause(300);
      const s = await state();
      assert.deepEqual([s.hot, s.open.length], [-1, 0], what);
      assert.equal(await view.executeJavaScript<boolean>('document.hasFocus()'), true, what);
    };
    await x.xdotool('mousemove', '300', String(MENU_BAR_HEIGHT + 200));
    // Alt is pressed and released by separate commands so that the pointer move falls between the
    // two; a single key command would be a plain tap.
    await x.xdotool('keydown', 'alt');
    await x.xdotool('mousemove', '340', String(MENU_BAR_HEIGHT + 240));
    await x.xdotool('keyup', 'alt');
    await still('Alt held through a move');
    await x.xdotool('keydown', 'alt');
    await x.xdotool('click', '1');
    await x.xdotool('keyup', 'alt');
    await still('Alt+click');
    // A plain tap still takes the bar.
    await key('alt');
    await until(async () => (await state()).hot === 0);
    await key('Escape');
  });

  it('runs an item clicked with the mouse, and closes on a click outside', async () => {
    clicked.length = 0;
    await clickAt(await hostPoint('#bar .top[data-index="0"]'));
    await until(async () => (await state()).open.length === 1);
    // This point is in the page and away from the open menu. The click has to close the menu
    // without running an item, which the empty list below confirms.
    await clickAt([600, 500]);
    await until(async () => (await state()).open.length === 0);
    assert.deepEqual(clicked, []);
    await clickAt(await hostPoint('#bar .top[data-index="0"]'));
    await until(async () => (await state()).open.length === 1);
    await clickAt(await hostPoint('.menu .item[data-index="1"]'));
    await until(() => clicked.length > 0);
    assert.deepEqual(clicked, ['group']);
    // A disabled item does nothing and leaves the menu open.
    await clickAt(await hostPoint('#bar .top[data-index="0"]'));
    await until(async () => (await state()).open.length === 1);
    // Index 4 is 'Not Now'. The menu must still be open after the click, and the list must still
    // hold only 'group' at the end.
    await clickAt(await hostPoint('.menu .item[data-index="4"]'));
    assert.equal((await state()).open.length, 1);
    await key('Escape', 'Escape');
    assert.deepEqual(clicked, ['group']);
  });

  it('runs each item from the chord its label shows', async () => {
    clicked.length = 0;
    await key('alt+f');
    await until(async () => (await state()).open.length === 1);
    const rows = (await state()).open[0]!;
    await key('Escape', 'Escape');
    // Turns the drawn rows into a lookup from label to chord: '>Open Kelvra|Ctrl+Shift+C' loses
    // its marker and becomes 'Open Kelvra' with 'Ctrl+Shift+C'. The keys pressed below thus come
    // from what the user sees, not from the template.
    const shown = Object.fromEntries(rows.map((r) => r.replace(/^>/, '').split('|') as [string, string]));
    const cases: Array<[string, string]> = [
      ['Open Kelvra', 'open'],
      ['Group', 'group'],
      ['Settings…', 'settings'],
    ];
    for (const [label, expected] of cases) {
      await focusView();
      // The key tool wants names for punctuation, so 'Ctrl+,' is sent as 'ctrl+comma'.
      const chord = shown[label]!.toLowerCase().replace(',', 'comma');
      await key(chord);
      await until(() => clicked.includes(expected), 5000, `${label} from ${chord}`);
    }
    // Comparing the whole list also catches a chord that ran its item twice.
    assert.deepEqual(clicked, ['open', 'group', 'settings']);
  });

  it('zooms the view in its page, and runs the Edit menu on the field that had the focus', async () => {
    await focusView();
    // The box is 100 pixels wide, and its measured width is multiplied by the zoom set on the root
    // element, or by 1 when none can be read. Unzoomed that gives 100 * 1 = 100.
    const width = (): Promise<number> => view.executeJavaScript<number>(`document.getElementById('box').getBoundingClientRect().width * (parseFloat(getComputedStyle(document.documentElement).zoom) || 1)`);
    assert.equal(await width(), 100);
    await key('ctrl+plus');
    await until(async () => (await width()) > 110);
    await key('ctrl+0');
    await until(async () => (await width()) === 100);
    // Select All from the bar acts on the field that had the focus.
    const selection = (): Promise<string> => view.executeJavaScript<string>(`(() => { const t = document.getElementById('t'); return document.activeElement === t ? t.selectionStart + '-' + t.selectionEnd : 'blurred'; })()`);
    // The caret goes to the end of 'hello', which reads as '5-5'; the expected '0-5' therefore has
    // to come from the menu command.
    await view.executeJavaScript(`(() => { const t = document.getElementById('t'); t.focus(); t.setSelectionRange(5, 5); })()`);
    await clickAt(await hostPoint('#bar .top[data-index="1"]'));
    await until(async () => (await state()).open.length === 1);
    assert.deepEqual((await state()).open[0], ['Undo|Ctrl+Z', 'Redo|Ctrl+Shift+Z', 'Cut|Ctrl+X', 'Copy|Ctrl+C', 'Paste|Ctrl+V', 'Select All|Ctrl+A']);
    // Select All is the sixth listed row but carries index 7, because rows missing from the listed
    // state take a number too.
    await clickAt(await hostPoint('.menu .item[data-index="7"]'));
    await until(async () => (await selection()) === '0-5', 5000, 'everything selected');
  });

  it('leaves the window as it was for the engine’s own chords', async () => {
    const before = await pageTargets();
    await win.session!.send('Runtime.evaluate', { expression: 'window.__hostMark = 1' });
    // A global set on the page is lost when it loads again, so a mark that is still there shows
    // that no chord reloaded it.
    await view.executeJavaScript('window.__mark = 1');
    // The last chord also belongs to the menu, as 'Open Kelvra'. It may run that item but must not
    // open anything of the engine's.
    for (const chord of ['F5', 'ctrl+n', 'ctrl+shift+n', 'ctrl+p', 'ctrl+shift+i', 'F12', 'ctrl+f', 'ctrl+h', 'ctrl+s', 'ctrl+shift+c']) {
      await focusView();
      await key(chord);
      await pause(400);
      assert.deepEqual(await pageTargets(), before, chord);
      assert.equal(await view.executeJavaScript('window.__mark'), 1, chord);
    }
    // The pattern matches every visible window with a name, so the result must be the
    // application's window alone.
    const visible = (await x.xdotool('search', '--onlyvisible', '--name', '.')).split('\n').filter(Boolean);
    assert.deepEqual(visible, [xid]);
    // Ctrl+R is the menu's Reload: the page in front loads again, the host page and its frames stay.
    await focusView();
    await key('ctrl+r');
    // An evaluation that fails during the reload counts as the mark still being there; only a new
    // document that answers undefined ends the wait.
    await until(async () => (await view.executeJavaScript('window.__mark').catch(() => 1)) === undefined);
    assert.equal((await win.session!.send('Runtime.evaluate', { expression: 'window.__hostMark', returnByValue: true })).result.value, 1);
    assert.deepEqual(await pageTargets(), before);
  });

  it('keeps full screen through a menu command, with the bar hidden', async () => {
    win.setFullScreen(true);
    await until(async () => (await windowState()) === 'fullscreen');
    await until(async () => (await state()).shown === false);
    // The page's viewport is read afresh each time: it can still grow as the window settles.
    const viewportHeight = async (): Promise<number> => (await win.session!.send('Runtime.evaluate', { expression: 'innerHeight', returnByValue: true })).result.value;
    // With the bar hidden the content takes the whole viewport, so unlike in the setup no bar
    // height is subtracted.
    await until(async () => win.getContentSize()[1] === (await viewportHeight()));
    clicked.length = 0;
    await focusView();
    await key('ctrl+shift+k');
    await until(() => clicked.includes('raise'));
    // The item shows and focuses the window, and a loss of full screen could follow with a delay.
    // The fixed wait gives it time to appear before the state is read.
    await pause(1200);
    assert.equal(await windowState(), 'fullscreen');
    assert.equal(win.isFullScreen(), true);
    // F11 is the menu's Toggle Full Screen: out again, and the bar is back.
    await key('F11');
    await until(async () => (await windowState()) === 'normal');
    await until(async () => (await state()).shown === true);
  });

  it('stops a resize at the minimum size', async () => {
    // Resized through X and not through the runtime, with both sides below the minimum: 500x400
    // against 900x600.
    await x.xdotool('windowsize', xid, '500', '400');
    await until(async () => /Geometry: 900x600/.test(await x.xdotool('getwindowgeometry', xid)), 10000, 'back to the minimum');
    // Lets late size events arrive, so the bounds checked next are the settled ones, and the
    // undersized values must not have stuck in the normal bounds either.
    await pause(700);
    assert.deepEqual([win.getBounds().width, win.getBounds().height], [900, 600]);
    assert.deepEqual([win.getNormalBounds().width, win.getNormalBounds().height], [900, 600]);
  });

  // Stays last, since the runtime shared by all these tests has been told to quit once it has run.
  it('quits on Ctrl+Q', async () => {
    await focusView();
    await key('ctrl+q');
    await until(() => quitCode !== null);
    assert.equal(quitCode, 0);
  });
});
