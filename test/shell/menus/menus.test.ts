/*
 * Follows menu commands from the template to the page that receives them, with no real menu or
 * window. harness supplies options whose callbacks write to a list, while outline and find turn
 * the item tree into something to compare or click. The command sender runs against world, which
 * fakes window, tabs and page and logs calls in order. The command buffer runs on a clock moved by
 * hand, so its time limit is tested without waiting. Tests build their own fakes; the host
 * platform is process-wide, and the test that sets it puts it back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import {
  createMenu,
  menuCommandSender,
  menuTemplate,
  MENU_COMMAND_PUSH,
  type MenuCommand,
  type MenuModelItem,
  type MenuTemplateOptions,
} from '../../../app/src/shell/menus.ts';
import { setHostPlatform } from '../../../app/src/platform/os.ts';
import { parseAccelerator } from '../../../app/src/platform/menu.ts';
import { acceleratorLabel } from '../../../app/src/common/platform-words.ts';
import { createMenuCommandBuffer, MENU_COMMAND_WAIT_MS } from '../../../app/src/shell/bridge/lib/menu-command-buffer.ts';

/** One line per item: "-" for a separator, "(role)" for a standard item, else the label with its accelerator. */
function outline(items: MenuModelItem[]): unknown[] {
  return items.map((i) => {
    if (i.type === 'separator') return '-';
    // A role wins over a label, and an item with a role shows neither accelerator nor disabled
    // state. A disabled item without one gets " (off)", so an unexpected disabled state also
    // breaks a comparison.
    const name = i.role ? `(${i.role})` : `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ''}${i.enabled === false ? ' (off)' : ''}`;
    // An item with a submenu becomes an object with one key, its name, holding the outline of its
    // children.
    return i.submenu ? { [name]: outline(i.submenu) } : name;
  });
}

/**
 * Takes one label or role for each menu level, as in find(m, 'Help', 'Help Center'), and fails
 * with the whole path if a step is missing. At least one name is needed: with none, the result is
 * undefined despite the return type.
 */
function find(items: MenuModelItem[], ...path: string[]): MenuModelItem {
  let list = items;
  let found: MenuModelItem | undefined;
  for (const name of path) {
    found = list.find((i) => i.label === name || i.role === name);
    assert.ok(found, `no menu item ${path.join(' > ')}`);
    // An item without a submenu gives an empty list, so a path that goes too deep fails on the
    // assertion with its message.
    list = found.submenu ?? [];
  }
  return found!;
}

/**
 * Each callback adds its own text to calls, so a test can see which one ran and with what value.
 * extra is spread last and can replace any default; null for a hook stands for an app that does
 * not provide it.
 */
function harness(extra: Partial<MenuTemplateOptions> = {}) {
  const calls: string[] = [];
  const options: MenuTemplateOptions = {
    appUrl: 'http://admin.test:9000/projects',
    onOpenCull: () => calls.push('open-cull'),
    onCommand: (c) => calls.push(`command:${c}`),
    onCheckForUpdates: () => calls.push('check'),
    onRestartToUpdate: () => calls.push('restart'),
    openExternal: (u) => calls.push(`browser:${u}`),
    ...extra,
  };
  return { calls, options };
}

/**
 * The same on all three platforms tested. In "Back [CmdOrCtrl+[]" the last bracket closes the pair
 * added by outline, and the one before it is the key itself.
 */
const VIEW = {
  View: ['Back [CmdOrCtrl+[]', 'Forward [CmdOrCtrl+]]', '-', '(reload)', '(forceReload)', '-', '(resetZoom)', '(zoomIn)', '(zoomOut)', '-', '(togglefullscreen)'],
};

describe('menu template', () => {
  test('macOS: the application menu holds the update check, update items and Settings', () => {
    const { options } = harness({ platform: 'darwin', updatePending: true });
    // The comparison covers order and separators as well as items. '(editMenu)' and '(windowMenu)'
    // are plain strings because the template gives those roles no submenu of its own.
    assert.deepEqual(outline(menuTemplate(options)), [
      {
        Orvane: ['(about)', 'Check for Updates…', '-', 'Restart to Update', '-', 'Settings… [CmdOrCtrl+,]', '-', '(services)', '-', '(hide)', '(hideOthers)', '(unhide)', '-', '(quit)'],
      },
      { File: ['Open Kelvra [CmdOrCtrl+Shift+C]', '-', '(close)'] },
      '(editMenu)',
      VIEW,
      '(windowMenu)',
      { Help: ['Help Center', 'What’s New', 'Report a Problem…', '-', 'Open in Browser'] },
    ]);
  });

  for (const platform of ['linux', 'win32'] as const) {
    test(`${platform}: no application menu; Settings and update items in File, the update check in Help`, () => {
      const { options } = harness({ platform, updatePending: true });
      assert.deepEqual(outline(menuTemplate(options)), [
        { File: ['Open Kelvra [CmdOrCtrl+Shift+C]', '-', 'Settings… [CmdOrCtrl+,]', 'Restart to Update', '-', '(quit)'] },
        '(editMenu)',
        VIEW,
        '(windowMenu)',
        { Help: ['Check for Updates…', 'Help Center', 'What’s New', 'Report a Problem…', '-', 'Open in Browser', '-', '(about)'] },
      ]);
    });
  }

  test('the update items appear only with a pending update and a restart callback', () => {
    const cases: Array<[boolean, boolean, boolean]> = [
      // pending, restart given, shown
      [false, true, false],
      [true, false, false],
      [true, true, true],
    ];
    for (const platform of ['darwin', 'linux'] as const) {
      for (const [pending, withRestart, shown] of cases) {
        // Null replaces the harness's callback, whereas leaving the key out would keep it.
        const { options } = harness({ platform, updatePending: pending, ...(withRestart ? {} : { onRestartToUpdate: null }) });
        // Searching the outline as JSON text finds the item in whichever menu the platform puts
        // it. Two neighbouring separators would show up as "-","-".
        const text = JSON.stringify(outline(menuTemplate(options)));
        assert.equal(text.includes('Restart to Update'), shown, `${platform} pending=${pending} restart=${withRestart}`);
        // No stray separator stands in their place.
        assert.equal(text.includes('"-","-"'), false);
      }
    }
  });

  test('follows the runtime platform value when none is given', () => {
    // setHostPlatform returns the value it replaces. The finally block puts that back even if an
    // assertion fails, so later tests in this process are not affected.
    const prev = setHostPlatform('darwin');
    try {
      // harness passes no platform here. The first top-level menu tells the layouts apart: macOS
      // starts with Orvane, Linux with File.
      assert.equal(menuTemplate(harness().options)[0]!.label, 'Orvane');
      setHostPlatform('linux');
      assert.equal(menuTemplate(harness().options)[0]!.label, 'File');
    } finally {
      setHostPlatform(prev);
    }
  });

  test('each item does its job: commands, Kelvra, the browser and the updater hooks', () => {
    for (const platform of ['darwin', 'linux'] as const) {
      const { calls, options } = harness({ platform, updatePending: true, helpOrigin: 'https://site.example.test' });
      const m = menuTemplate(options);
      // These three items move between menus by platform; the other seven keep the same path on
      // both.
      const settingsPath = platform === 'darwin' ? ['Orvane', 'Settings…'] : ['File', 'Settings…'];
      const checkPath = platform === 'darwin' ? ['Orvane', 'Check for Updates…'] : ['Help', 'Check for Updates…'];
      const restartPath = platform === 'darwin' ? ['Orvane', 'Restart to Update'] : ['File', 'Restart to Update'];
      // Help Center opens helpOrigin with /help added, while Open in Browser opens appUrl
      // unchanged.
      const clicks: Array<[string[], string]> = [
        [settingsPath, 'command:settings'],
        [['View', 'Back'], 'command:back'],
        [['View', 'Forward'], 'command:forward'],
        [['Help', 'What’s New'], 'command:news'],
        [['Help', 'Report a Problem…'], 'command:report-problem'],
        [['File', 'Open Kelvra'], 'open-cull'],
        [['Help', 'Help Center'], 'browser:https://site.example.test/help'],
        [['Help', 'Open in Browser'], 'browser:http://admin.test:9000/projects'],
        [checkPath, 'check'],
        [restartPath, 'restart'],
      ];
      for (const [path, expected] of clicks) {
        // Emptied in place, because the harness callbacks push to this same array. Comparing the
        // whole list also shows that a click triggers nothing besides its own callback.
        calls.length = 0;
        find(m, ...path).click!();
        assert.deepEqual(calls, [expected], `${platform}: ${path.join(' > ')}`);
      }
    }
  });

  test('the help page is on the default site origin unless told otherwise; a failing browser open is contained', () => {
    let opened = '';
    const { options } = harness({
      platform: 'linux',
      // Notes the address and then throws. The click below has no try around it, so an error that
      // got through would fail the test there.
      openExternal: (u) => {
        opened = u;
        throw new Error('no browser');
      },
    });
    find(menuTemplate(options), 'Help', 'Help Center').click!();
    assert.equal(new URL(opened).pathname, '/help');
    assert.equal(new URL(opened).origin, 'https://site.orvane.invalid');
  });

  test('one CmdOrCtrl rule: on Linux every accelerator is a Control chord, labelled "Ctrl+…"; macOS keeps its glyphs', () => {
    // Collects items with an accelerator from every level. Role items such as reload carry none in
    // the template, so they do not appear in the labels.
    const accelerated = (items: MenuModelItem[]): MenuModelItem[] => items.flatMap((i) => [...(i.accelerator ? [i] : []), ...accelerated(i.submenu ?? [])]);
    const labels = (platform: 'linux' | 'darwin') =>
      Object.fromEntries(accelerated(menuTemplate(harness({ platform }).options)).map((i) => [i.label, acceleratorLabel(i.accelerator!, platform)]));
    assert.deepEqual(labels('linux'), { 'Open Kelvra': 'Ctrl+Shift+C', 'Settings…': 'Ctrl+,', Back: 'Ctrl+[', Forward: 'Ctrl+]' });
    assert.deepEqual(labels('darwin'), { 'Settings…': '⌘,', 'Open Kelvra': '⇧⌘C', Back: '⌘[', Forward: '⌘]' });
    // The label says what the runtime dispatches: Control without Super on Linux, Command on macOS.
    for (const item of accelerated(menuTemplate(harness({ platform: 'linux' }).options))) {
      // The second argument selects the macOS reading: the same CmdOrCtrl text sets ctrl with
      // false and meta with true.
      const chord = parseAccelerator(item.accelerator!, false);
      assert.deepEqual([chord.ctrl, chord.meta], [true, false], item.label);
    }
    for (const item of accelerated(menuTemplate(harness({ platform: 'darwin' }).options))) {
      const chord = parseAccelerator(item.accelerator!, true);
      assert.deepEqual([chord.ctrl, chord.meta], [false, true], item.label);
    }
  });

  test('without an update check hook "Check for Updates…" is disabled', () => {
    // The item stays in the menu and is greyed out, unlike Restart to Update, which disappears
    // without its hook.
    const { options } = harness({ platform: 'linux', onCheckForUpdates: null });
    assert.equal(find(menuTemplate(options), 'Help', 'Check for Updates…').enabled, false);
  });

  test('createMenu rebuilds the whole menu for each refresh', () => {
    const installed: MenuModelItem[][] = [];
    const { options } = harness({ platform: 'linux' });
    // setApplicationMenu keeps each menu it is given, so the two can be compared afterwards.
    // harness sets no pending update; the argument true to the second refresh brings it in.
    const menu = createMenu({ ...options, setApplicationMenu: (items) => installed.push(items) });
    menu.refresh();
    menu.refresh(true);
    assert.equal(installed.length, 2);
    // Compares identity, not content: the second refresh must hand over a new array rather than
    // the first one altered.
    assert.notEqual(installed[0], installed[1]);
    assert.equal(JSON.stringify(outline(installed[0]!)).includes('Restart to Update'), false);
    assert.equal(JSON.stringify(outline(installed[1]!)).includes('Restart to Update'), true);
  });
});

// ----- menuCommandSender -----

class FakePage extends EventEmitter {
  /**
   * Tests set destroyed and loading directly to put the page in the state they need. Neither emits
   * an event when it changes.
   */
  destroyed = false;
  loading = false;
  sent: Array<[string, unknown]> = [];
  isDestroyed() {
    return this.destroyed;
  }
  isLoading() {
    return this.loading;
  }
  send(name: string, payload?: unknown) {
    this.sent.push([name, payload]);
  }
  /**
   * loading is cleared before the event goes out, as listeners run synchronously and may ask
   * isLoading.
   */
  finishLoad() {
    this.loading = false;
    this.emit('did-finish-load');
  }
}

function world(opts: { active?: string; minimized?: boolean; page?: FakePage | null } = {}) {
  const log: string[] = [];
  // Compared with undefined because null has its own meaning here, no page at all; "??" would turn
  // that null into a new page.
  const page = opts.page === undefined ? new FakePage() : opts.page;
  let minimized = opts.minimized ?? false;
  const win = {
    isMinimized: () => minimized,
    // Clears the flag as well as logging, so a window restored once no longer reports itself as
    // minimised.
    restore: () => {
      minimized = false;
      log.push('restore');
    },
    show: () => log.push('show'),
  };
  const tabs = {
    activeId: opts.active ?? 'app',
    // Written as a method because it changes activeId through this, which tests read back to see
    // which tab is in front.
    activate(id: string) {
      this.activeId = id;
      log.push(`activate:${id}`);
    },
    // Only 'app' has a page, so a command aimed at another tab would find nothing to send to.
    viewFor: (id: string) => (id === 'app' ? page : null),
  };
  let windowsGot = 0;
  // The window and tabs are passed as functions. Getting the window is logged too, so tests can
  // check that it comes before the other steps.
  const send = menuCommandSender(
    () => {
      windowsGot++;
      log.push('get-window');
      return win;
    },
    () => tabs,
  );
  return { send, page, log, tabs, windows: () => windowsGot };
}

describe('menu command sender', () => {
  test('back and forward reach only a web-admin tab in front, without touching the window', () => {
    // The third value says whether the page should get the command. The window starts minimised,
    // so a wrong restore or show would appear in the log.
    const cases: Array<[string, MenuCommand, boolean]> = [
      ['kelvra', 'back', false],
      ['editor', 'forward', false],
      ['app', 'back', true],
      ['app', 'forward', true],
    ];
    for (const [active, command, delivered] of cases) {
      const w = world({ active, minimized: true });
      w.send(command);
      assert.deepEqual(w.page!.sent, delivered ? [[MENU_COMMAND_PUSH, command]] : [], `${command} with ${active} in front`);
      assert.deepEqual(w.log, ['get-window'], 'the window is got first and left as it is');
      assert.equal(w.tabs.activeId, active);
    }
  });

  test('every other command restores a minimised window, shows it and brings the web-admin tab to the front', () => {
    for (const command of ['settings', 'news', 'report-problem'] as const) {
      // Starting minimised with another tab in front makes each step visible: restore, show, then
      // activate.
      const w = world({ active: 'kelvra', minimized: true });
      w.send(command);
      assert.deepEqual(w.log, ['get-window', 'restore', 'show', 'activate:app']);
      assert.deepEqual(w.page!.sent, [[MENU_COMMAND_PUSH, command]]);
    }
    // A window that is not minimised skips restore, while the web-admin tab is activated even
    // though it is already in front.
    const shown = world({ active: 'app' });
    shown.send('settings');
    assert.deepEqual(shown.log, ['get-window', 'show', 'activate:app']);
  });

  test('a page still loading gets the command once it has loaded; no or a destroyed page gets nothing', () => {
    const loading = world();
    loading.page!.loading = true;
    loading.send('settings');
    assert.deepEqual(loading.page!.sent, []);
    loading.page!.finishLoad();
    assert.deepEqual(loading.page!.sent, [[MENU_COMMAND_PUSH, 'settings']]);
    // A second load must bring nothing, so the listener may act for one load only.
    loading.page!.finishLoad();
    assert.equal(loading.page!.sent.length, 1, 'delivered once');

    const none = world({ page: null });
    none.send('settings');
    assert.equal(none.windows(), 1, 'the window is still got (and made) first');
    // Without a page the sender stops after getting the window: nothing is restored or shown, and
    // no tab is activated.
    assert.deepEqual(none.log, ['get-window']);

    const gone = world();
    gone.page!.destroyed = true;
    gone.send('news');
    assert.deepEqual(gone.page!.sent, []);
    assert.deepEqual(gone.log, ['get-window']);
  });

  test('a command for a page that is destroyed while loading is dropped', () => {
    const w = world();
    w.page!.loading = true;
    w.send('news');
    // The page was alive when the command was sent, and the load event still fires. The sender
    // therefore has to check for destruction again at delivery, not just when the command arrives.
    w.page!.destroyed = true;
    w.page!.finishLoad();
    assert.deepEqual(w.page!.sent, []);
  });
});

describe('menu command buffer', () => {
  // The buffer reads time only through now, so advance moves its clock by an exact number of
  // milliseconds. The starting value does not matter, since waiting times are differences.
  function clocked() {
    let t = 1_000_000;
    const buffer = createMenuCommandBuffer({ now: () => t });
    return { buffer, advance: (ms: number) => (t += ms) };
  }

  test('a waiting command is delivered when a handler registers within 10 s, and dropped after', () => {
    // The limit itself is already too late: one millisecond under MENU_COMMAND_WAIT_MS is
    // delivered, exactly that long is dropped.
    const cases: Array<[number, boolean]> = [
      [0, true],
      [MENU_COMMAND_WAIT_MS - 1, true],
      [MENU_COMMAND_WAIT_MS, false],
      [MENU_COMMAND_WAIT_MS + 5000, false],
    ];
    for (const [wait, delivered] of cases) {
      const { buffer, advance } = clocked();
      buffer.deliver('settings');
      advance(wait);
      const got: string[] = [];
      // A waiting command is handed over during register itself, as got is checked straight after
      // the call.
      buffer.register((c) => got.push(c));
      assert.deepEqual(got, delivered ? ['settings'] : [], `after ${wait} ms`);
      // The slot is emptied either way.
      const again: string[] = [];
      buffer.register((c) => again.push(c));
      assert.deepEqual(again, []);
    }
  });

  test('a later waiting command replaces an earlier one, with its own arrival time', () => {
    const { buffer, advance } = clocked();
    buffer.deliver('news');
    // By the time a handler registers, 18000 ms have passed since 'news' but 9000 since
    // 'settings'. Had the replacement kept the first arrival time, it would be past the 10 s limit
    // and dropped.
    advance(9000);
    buffer.deliver('settings');
    advance(9000);
    const got: string[] = [];
    buffer.register((c) => got.push(c));
    assert.deepEqual(got, ['settings']);
  });

  test('commands go straight to the registered handler; a newer handler replaces it; a stale remover does nothing', () => {
    const { buffer } = clocked();
    const first: string[] = [];
    const second: string[] = [];
    const removeFirst = buffer.register((c) => first.push(c));
    buffer.deliver('back');
    // Registering again takes over at once, without the first handler being removed beforehand.
    const removeSecond = buffer.register((c) => second.push(c));
    buffer.deliver('forward');
    // The first handler has already been replaced, so its remover must leave the current one in
    // place; 'news' still reaches the second.
    removeFirst();
    buffer.deliver('news');
    assert.deepEqual(first, ['back']);
    assert.deepEqual(second, ['forward', 'news']);
    // Here the remover belongs to the current handler, so the slot becomes free and 'settings'
    // waits for the third.
    removeSecond();
    buffer.deliver('settings');
    assert.deepEqual(second, ['forward', 'news'], 'no handler: the command waits');
    const third: string[] = [];
    buffer.register((c) => third.push(c));
    assert.deepEqual(third, ['settings']);
  });
});
