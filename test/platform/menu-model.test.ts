// The menu model as the bar and the dispatcher see it, the engine chords the pages cancel, and the
// profile preferences written before launch.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Menu, acceleratorLabel, barModel, chordOf, mnemonics, parseAccelerator, type MenuItem } from '../../app/src/platform/menu.ts';
import { isEngineChord } from '../../app/src/platform/page/lib/engine-keys.ts';
import { chromiumArgs, foldFeatureSwitches, writeProfilePreferences } from '../../app/src/platform/chromium.ts';

describe('accelerator labels', () => {
  it('writes chords as each platform does', () => {
    // Each row holds an accelerator, its Linux label and its macOS label. On macOS the modifier
    // signs have a fixed order, whatever the order in the source: CmdOrCtrl+Shift+G puts Shift
    // before Command and becomes ⇧⌘G. "Plus" is spelled out because "+" separates the parts, so
    // Ctrl and that key read "Ctrl++".
    const cases: Array<[string, string, string]> = [
      ['CmdOrCtrl+Shift+G', 'Ctrl+Shift+G', '⇧⌘G'],
      ['CmdOrCtrl+,', 'Ctrl+,', '⌘,'],
      ['CmdOrCtrl+Plus', 'Ctrl++', '⌘+'],
      ['Alt+Left', 'Alt+Left', '⌥←'],
      ['F11', 'F11', 'F11'],
      ['Ctrl+Alt+Shift+Delete', 'Ctrl+Alt+Shift+Delete', '⌃⌥⇧⌦'],
    ];
    // The accelerator is passed as the assertion message, so a failure names the row that broke.
    for (const [acc, linux, mac] of cases) {
      assert.equal(acceleratorLabel(acc, false), linux, acc);
      assert.equal(acceleratorLabel(acc, true), mac, acc);
    }
  });
});

describe('the bar’s model', () => {
  // Mixes items written out in full with items known only by role, so the test covers both the
  // values a caller gives and those filled in from the role.
  const template: MenuItem[] = [
    { label: 'File', submenu: [{ label: 'Open', accelerator: 'CmdOrCtrl+O' }, { type: 'separator' }, { label: 'Gone', visible: false }, { label: 'Off', enabled: false }, { role: 'quit' }] },
    { role: 'editMenu' },
    { role: 'windowMenu' },
    { label: 'Fit', submenu: [{ role: 'services' }, { role: 'about' }] },
  ];

  it('fills in standard menus with Linux labels and chords, keeps hidden items out of sight, and drops macOS-only roles', () => {
    const bar = barModel(template, false, 'Orvane');
    assert.deepEqual(bar.map((m) => m.label), ['File', 'Edit', 'Window', 'Fit']);
    const file = bar[0]!.submenu!;
    // The hidden "Gone" item is not removed: it stays in its place as a blank separator with the
    // hidden flag set, so five template items still give five model items. Separators carry empty
    // strings and count as not enabled. Quit has no label or chord in the template, so both come
    // from its role.
    assert.deepEqual(file.map((i) => [i.type, i.label, i.accelerator, i.enabled, !!i.hidden]), [
      ['normal', 'Open', 'Ctrl+O', true, false],
      ['separator', '', '', false, false],
      ['separator', '', '', false, true],
      ['normal', 'Off', '', false, false],
      ['normal', 'Quit', 'Ctrl+Q', true, false],
    ]);
    // The Edit menu is given by role alone, so its items come from the model. Separators are
    // filtered out here because only the labels and chords are compared.
    assert.deepEqual(bar[1]!.submenu!.filter((i) => i.type === 'normal').map((i) => `${i.label} ${i.accelerator}`), ['Undo Ctrl+Z', 'Redo Ctrl+Shift+Z', 'Cut Ctrl+X', 'Copy Ctrl+C', 'Paste Ctrl+V', 'Select All Ctrl+A']);
    assert.deepEqual(bar[2]!.submenu!.map((i) => i.label), ['Minimize', 'Maximize']);
    // On Linux the services role disappears altogether, unlike a hidden item, which keeps a place.
    // About takes the application name from the third argument of barModel.
    assert.deepEqual(bar[3]!.submenu!.map((i) => i.label), ['About Orvane']);
    // Mnemonics: File, Edit, Window, then "Fit" cannot have F and takes its next letter.
    assert.deepEqual(bar.map((m) => m.label[m.mnemonic]), ['F', 'E', 'W', 'i']);
  });

  it('picks word starts first, then any letter, and none when every letter is taken', () => {
    // Results are character positions, given out from left to right. "Save" takes S at 0. "Save
    // As" finds S taken and uses the next word start, A at 5. "Select All" finds both of its word
    // starts taken and falls back to e at 1. "SS" has no free letter left and gets -1.
    assert.deepEqual(mnemonics(['Save', 'Save As', 'Select All', 'SS']), [0, 5, 1, -1]);
  });

  it('matches key events to items by their own or their role’s chord, only where the item is usable', () => {
    const hits: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'File', submenu: [{ label: 'Group', accelerator: 'CmdOrCtrl+G', click: () => hits.push('g') }, { label: 'Off', accelerator: 'CmdOrCtrl+K', enabled: false }, { label: 'Gone', accelerator: 'CmdOrCtrl+J', visible: false }] },
      { label: 'View', submenu: [{ role: 'zoomIn' }, { role: 'reload' }] },
    ]);
    // Fills in the modifiers a case leaves out as not held, then looks the chord up as on Linux,
    // which is what the last argument, false, selects.
    const key = (key: string, code: string, mods: Partial<Record<'ctrl' | 'meta' | 'alt' | 'shift', boolean>>) => menu.match(chordOf({ key, code, ctrl: false, meta: false, alt: false, shift: false, ...mods }), false);
    assert.equal(key('g', 'KeyG', { ctrl: true })?.label, 'Group');
    // With the macOS flag off, CmdOrCtrl means Ctrl alone, so the Meta key must not trigger the
    // item.
    assert.equal(key('g', 'KeyG', { meta: true }), undefined);
    // K belongs to a disabled item and J, below, to a hidden one. Both have a chord in the
    // template, so only their state can keep them from matching.
    assert.equal(key('k', 'KeyK', { ctrl: true }), undefined);
    assert.equal(key('j', 'KeyJ', { ctrl: true }), undefined);
    assert.equal(key('r', 'KeyR', { ctrl: true })?.role, 'reload');
    // Zoom In from "=" and from "+" (Shift held) alike.
    assert.equal(key('=', 'Equal', { ctrl: true })?.role, 'zoomIn');
    // Shift is needed to type "+" on this key, so the held Shift must not count as a further
    // modifier that spoils the match.
    assert.equal(key('+', 'Equal', { ctrl: true, shift: true })?.role, 'zoomIn');
    // On macOS the same model answers to Command.
    assert.equal(menu.match(chordOf({ key: 'g', code: 'KeyG', ctrl: false, meta: true, alt: false, shift: false }), true)?.label, 'Group');
    // The parsed key is lower case even though the accelerator says "C", and CmdOrCtrl has already
    // become either ctrl or meta for the platform asked about.
    assert.deepEqual(parseAccelerator('CmdOrCtrl+Shift+C', false), { key: 'c', ctrl: true, meta: false, alt: false, shift: true });
  });
});

describe('engine chords', () => {
  // Builds a keyboard event from a short chord: the last part is the key and the parts before it
  // are modifiers. "ctrl+r" gives key "r" with code "KeyR", "ctrl+0" gives "Digit0", and "F5"
  // serves as its own code. The key stays lower case even with shift, where a browser would report
  // "N" for ctrl+shift+n.
  const ev = (chord: string): { key: string; code: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean } => {
    const parts = chord.split('+');
    const key = parts.pop()!;
    const code = /^[a-z]$/.test(key) ? `Key${key.toUpperCase()}` : /^\d$/.test(key) ? `Digit${key}` : key === '=' ? 'Equal' : key;
    return { key, code, ctrlKey: parts.includes('ctrl'), metaKey: parts.includes('meta'), altKey: parts.includes('alt'), shiftKey: parts.includes('shift') };
  };
  it('cancels what the engine would do by itself, and leaves the page’s editing keys alone', () => {
    const engine = ['ctrl+r', 'F5', 'ctrl+n', 'ctrl+shift+n', 'ctrl+p', 'ctrl+shift+i', 'F12', 'ctrl+f', 'ctrl+g', 'ctrl+h', 'ctrl+s', 'ctrl+o', 'ctrl+u', 'ctrl+w', 'ctrl+t', 'ctrl+=', 'ctrl+0', 'ctrl+shift+c', 'alt+ArrowLeft', 'alt+f', 'F10', 'meta+r'];
    // Several of these differ from an engine chord by one modifier: ctrl+c and ctrl+i belong to
    // the page, while ctrl+shift+c and ctrl+shift+i are cancelled. A check on the letter alone
    // would fail one list or the other.
    const page = ['ctrl+a', 'ctrl+c', 'ctrl+v', 'ctrl+x', 'ctrl+z', 'ctrl+shift+z', 'ctrl+q', 'ctrl+b', 'ctrl+i', 'ctrl+m', 'alt+F4', 'a', 'Escape', 'ArrowLeft', 'shift+a'];
    for (const c of engine) assert.equal(isEngineChord(ev(c)), true, c);
    for (const c of page) assert.equal(isEngineChord(ev(c)), false, c);
  });
});

describe('the engine profile and command line', () => {
  it('turns the browser prompts off in the profile and keeps every other preference', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-prefs-'));
    try {
      mkdirSync(join(dir, 'Default'));
      // Seeds a profile as an earlier run might have left it. The name and the extensions entry
      // must survive the merge, while exit_type must change from "Crashed" to "Normal", since
      // Chromium offers to restore pages after a crash.
      writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'Mine', exit_type: 'Crashed' }, extensions: { x: 1 } }));
      writeProfilePreferences(dir);
      const p = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
      assert.equal(p.profile.name, 'Mine');
      assert.deepEqual(p.extensions, { x: 1 });
      assert.equal(p.profile.exit_type, 'Normal');
      assert.equal(p.credentials_enable_service, false);
      assert.equal(p.profile.password_manager_enabled, false);
      assert.equal(p.autofill.profile_enabled, false);
      assert.equal(p.translate.enabled, false);
      // An unreadable file gives way to ours.
      writeFileSync(join(dir, 'Default', 'Preferences'), '{not json');
      // Broken JSON must neither throw nor stay in place: the file has to parse again afterwards
      // and hold the preferences that are written before launch.
      writeProfilePreferences(dir);
      assert.equal(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).translate.enabled, false);
    } finally {
      // Runs in finally, so the temporary profile goes away even when an assertion throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives the engine one list of disabled features, the caller’s included, and the app’s window class', () => {
    // The two disable lists merge into the place of the first one, and the repeated Y appears
    // once: X,Y and Y,Z give X,Y,Z. Other switches keep their order, and the enable list is left
    // alone. Chromium does not combine repeated switches, so a second list would displace the
    // first.
    assert.deepEqual(foldFeatureSwitches(['--a', '--disable-features=X,Y', '--b', '--disable-features=Y,Z', '--enable-features=Q']), ['--a', '--disable-features=X,Y,Z', '--b', '--enable-features=Q']);
    const args = chromiumArgs({ profileDir: '/p', headless: false, switches: ['--disable-features=Mine'], appUrl: 'https://w/' }, 'x');
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    assert.equal(disabled.length, 1);
    // The caller's entry is looked for as a whole item of the list, beside the app's own entries,
    // which shows that neither side replaces the other.
    assert.ok(disabled[0]!.split('=')[1]!.split(',').includes('Mine') && disabled[0]!.includes('Translate'));
    assert.ok(args.includes('--class=Orvane') && args.includes('--deny-permission-prompts'));
    assert.equal(args.at(-1), '--app=https://w/');
  });
});
