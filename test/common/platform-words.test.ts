/*
 * Checks that texts and key labels written in macOS terms take Linux or Windows words there and
 * come back unchanged on macOS. The label helpers take the platform as an argument, so the first
 * two tests walk tables and run each row for both hosts. The last test calls a function that takes
 * no platform, so it switches the shared host setting and has to put it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceleratorLabel, capsLabel, chordLabel, hostWords } from '../../app/src/common/platform-words.ts';
import { couldNotOpenDetail } from '../../app/src/cull/tab/kelvra-tab.ts';
import { setHostPlatform } from '../../app/src/platform/os.ts';

test('platform words: Linux reads its own words, every other character stays; macOS unchanged', () => {
  const cases: [string, string][] = [
    ['This deletes its previews and picks on this Mac.', 'This deletes its previews and picks on this computer.'],
    ['This Mac keeps a copy.', 'This computer keeps a copy.'],
    ['Show original in Finder', 'Show original in Files'],
    ['Needs macOS 14 or later', 'Needs Linux 14 or later'],
    // Only whole words: a name that holds them is left alone.
    ['Studio iMac · this Machine · Finders', 'Studio iMac · this Machine · Finders'],
  ];
  for (const [mac, linux] of cases) {
    assert.equal(hostWords(mac, 'linux'), linux);
    assert.equal(hostWords(mac, 'darwin'), mac);
  }
  // Windows has its own name for the file manager, so one wording for every host but macOS would
  // not do.
  assert.equal(hostWords('Show in Finder', 'win32'), 'Show in File Explorer');
});

test('key labels: Command is Ctrl and Option is Alt away from macOS', () => {
  // Modifier order is fixed on output: `⇧⌘G` has Shift first yet gives Ctrl+Shift+G. Both ⌃ and ⌘
  // become Ctrl, and a chord holding both names it once.
  const chords: [string, string][] = [
    ['⌘C', 'Ctrl+C'],
    ['⇧⌘G', 'Ctrl+Shift+G'],
    ['⌥scroll', 'Alt+scroll'],
    ['⌃⌥⇧⌘K', 'Ctrl+Alt+Shift+K'],
    ['Esc', 'Esc'],
    ['–', '–'],
  ];
  for (const [mac, linux] of chords) {
    assert.equal(chordLabel(mac, 'linux'), linux);
    assert.equal(chordLabel(mac, 'darwin'), mac);
  }
  // Leading modifier caps join the key after them; with two keys after one modifier, each key gets
  // its own full label.
  assert.deepEqual(capsLabel(['⇧', '⌘', 'G'], 'linux'), ['Ctrl+Shift+G']);
  assert.deepEqual(capsLabel(['⇧', '←', '→'], 'linux'), ['Shift+←', 'Shift+→']);
  assert.deepEqual(capsLabel(['click', '⌥scroll'], 'linux'), ['click', 'Alt+scroll']);
  assert.deepEqual(capsLabel(['⇧'], 'linux'), ['Shift']);
  assert.deepEqual(capsLabel(['⇧', '⌘', 'G'], 'darwin'), ['⇧', '⌘', 'G']);

  // Each row is the accelerator, its Linux label, then its macOS label. In `CmdOrCtrl++` the last
  // plus is the key, not a separator.
  const accelerators: [string, string, string][] = [
    ['CmdOrCtrl+Shift+C', 'Ctrl+Shift+C', '⇧⌘C'],
    ['CmdOrCtrl+,', 'Ctrl+,', '⌘,'],
    ['CmdOrCtrl+[', 'Ctrl+[', '⌘['],
    ['Alt+Shift+F4', 'Alt+Shift+F4', '⌥⇧F4'],
    ['CmdOrCtrl+Plus', 'Ctrl+Plus', '⌘Plus'],
    ['CmdOrCtrl++', 'Ctrl++', '⌘+'],
    // A chord on the Command key alone is the Super key elsewhere, never passed off as Ctrl.
    ['Cmd+Q', 'Super+Q', '⌘Q'],
  ];
  for (const [acc, linux, mac] of accelerators) {
    assert.equal(acceleratorLabel(acc, 'linux'), linux, acc);
    assert.equal(acceleratorLabel(acc, 'darwin'), mac, acc);
  }
});

test('main-process texts with a platform word follow the host', () => {
  // The setter answers the former value, which the finally block restores even when an assertion
  // throws.
  const prev = setHostPlatform('linux');
  try {
    assert.equal(couldNotOpenDetail({ code: 'EACCES' }), 'Something on this computer stopped it (EACCES). Orvane has been told. Try quitting and reopening the app.');
    setHostPlatform('darwin');
    assert.equal(couldNotOpenDetail({ code: 'EACCES' }), 'Something on this Mac stopped it (EACCES). Orvane has been told. Try quitting and reopening the app.');
  } finally {
    setHostPlatform(prev);
  }
});
