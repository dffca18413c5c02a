// The rooms of the tree and the rooms each may import: read by the layer check
// (scripts/check-layers.ts) and printed into docs/architecture.md (scripts/architecture-doc.ts).
// Plain data, no Node: a room's files are those under its paths, the longest matching path wins.

/** `main`: main-process code (Node). `page`: page code (DOM, no Node). `common`: neither.
 *  `outer`: helpers, tools, scripts, tests and benchmarks, which may import the app but are never imported by it. */
export type RoomKind = 'main' | 'page' | 'common' | 'outer';

export interface Room {
  readonly name: string;
  readonly kind: RoomKind;
  /** Folders (ending in `/`) and single files, relative to the tree's root. */
  readonly paths: readonly string[];
  /** Rooms whose modules this room may import (its own room is always allowed). */
  readonly imports: readonly string[];
  /** Rooms this room may import from with `import type` only. */
  readonly typeImports?: readonly string[];
  /** Single files of another room that this room may import, named one by one. */
  readonly fileImports?: readonly string[];
  /** What the room owns, in one line. */
  readonly owns: string;
}

export interface RoomTable {
  /** Folders whose `.ts` files are checked; every such file must belong to a room. */
  readonly roots: readonly string[];
  /** Paths under the roots that are not code of the tree (fixtures of the checks themselves). */
  readonly skip: readonly string[];
  readonly rooms: readonly Room[];
}

const PLATFORM = ['platform'];
const BELOW_CULL = ['platform', 'common', 'server', 'update', 'tabs'];
const CULL_STORES = [...BELOW_CULL, 'cull/stores'];
const CULL_LIBRARY = [...CULL_STORES, 'cull/library'];
const CULL_SHOOT = [...CULL_LIBRARY, 'cull/shoot'];
const CULL_SUBSYSTEMS = ['cull/scenes', 'cull/develop', 'cull/lightroom', 'cull/delivery', 'cull/cloud'];
const CULL_HUB = [...CULL_SHOOT, ...CULL_SUBSYSTEMS, 'cull/hub'];
const CULL_TAB = [...CULL_HUB, 'cull/tab'];
const APP_MAIN = [...CULL_TAB, 'cull/dev', 'shell', 'entry'];
const PAGE_BASE = ['common', 'platform/page'];
const APP_PAGES = ['platform/page', 'tabs/page', 'tabs/bridge', 'cull/page', 'cull/bridge', 'shell/bridge'];
const APP = [...APP_MAIN, ...APP_PAGES];

export const ROOM_TABLE: RoomTable = {
  roots: ['app/src', 'native', 'tools', 'scripts', 'test', 'bench'],
  skip: ['test/scripts/fixtures/'],
  rooms: [
    { name: 'platform', kind: 'main', paths: ['app/src/platform/'], imports: [], typeImports: ['platform/page'], owns: 'the desktop runtime on Chromium: app, windows, views, bridges, dialogs, menus, shell' },
    { name: 'platform/page', kind: 'page', paths: ['app/src/platform/page/'], imports: ['common'], owns: 'the page half of every bridge, the window host page, the runtime demo pages' },
    { name: 'common', kind: 'common', paths: ['app/src/common/', 'app/src/cull/common/'], imports: [], owns: 'Node-free modules both sides load: bridge members, message names, records, orderings' },
    { name: 'server', kind: 'main', paths: ['app/src/server/'], imports: [...PLATFORM, 'common'], owns: 'the maker\'s platform API client, error reports, experimental access' },
    { name: 'update', kind: 'main', paths: ['app/src/update/'], imports: [...PLATFORM, 'common', 'server'], owns: 'the update check, download and install' },
    { name: 'tabs', kind: 'main', paths: ['app/src/tabs/'], imports: [...PLATFORM, 'common', 'server'], owns: 'the tab manager, remote views, editor tab, error page and splash' },
    { name: 'tabs/page', kind: 'page', paths: ['app/src/tabs/page/'], imports: PAGE_BASE, owns: 'the tab strip and splash documents' },
    { name: 'tabs/bridge', kind: 'page', paths: ['app/src/tabs/bridge/'], imports: PAGE_BASE, owns: 'the tab strip\'s bridge script `tabsBridge`' },
    { name: 'cull/stores', kind: 'main', paths: ['app/src/cull/stores/'], imports: BELOW_CULL, owns: 'Kelvra\'s stores on disk: cache layout, keepers, prints, atomic files' },
    { name: 'cull/library', kind: 'main', paths: ['app/src/cull/library/'], imports: CULL_STORES, owns: 'the shoot list, library sizes, reconnecting and the Kelvra account' },
    { name: 'cull/shoot', kind: 'main', paths: ['app/src/cull/shoot/'], imports: CULL_LIBRARY, fileImports: ['native/rawthumb/protocol.ts', 'native/rawthumb/list.ts'], owns: 'one open shoot: folder scan, the thumb service and its helper, previews, reveal' },
    { name: 'cull/scenes', kind: 'main', paths: ['app/src/cull/scenes/'], imports: CULL_SHOOT, owns: 'scene and burst services' },
    { name: 'cull/develop', kind: 'main', paths: ['app/src/cull/develop/'], imports: CULL_SHOOT, owns: 'render and edit services' },
    { name: 'cull/lightroom', kind: 'main', paths: ['app/src/cull/lightroom/'], imports: CULL_SHOOT, owns: 'the catalog hand-over services' },
    { name: 'cull/delivery', kind: 'main', paths: ['app/src/cull/delivery/'], imports: [...CULL_SHOOT, 'cull/develop'], owns: 'the Lightroom export return: pairing, receipts, export guards, delivery batches and Finish' },
    { name: 'cull/cloud', kind: 'main', paths: ['app/src/cull/cloud/'], imports: [...CULL_SHOOT, 'cull/develop'], owns: 'cloud sync, cloud previews, client links and galleries, edited deliveries' },
    { name: 'cull/hub', kind: 'main', paths: ['app/src/cull/hub/'], imports: [...CULL_SHOOT, ...CULL_SUBSYSTEMS], owns: 'the hub: one handler per bridge member, checked senders, pushes to the page' },
    { name: 'cull/tab', kind: 'main', paths: ['app/src/cull/tab/'], imports: CULL_HUB, owns: 'the Kelvra tab: its view, bridge and hub wired together' },
    { name: 'cull/dev', kind: 'main', paths: ['app/src/cull/dev/'], imports: [...CULL_TAB, 'shell'], owns: 'development tools: the Kelvra harness and the open-shoot command' },
    { name: 'cull/page', kind: 'page', paths: ['app/src/cull/page/'], imports: PAGE_BASE, owns: 'the Kelvra page: frame and widgets, library, grid, marks, menus, loupe, scenes, edit, looks, Lightroom, cloud' },
    { name: 'cull/bridge', kind: 'page', paths: ['app/src/cull/bridge/'], imports: PAGE_BASE, owns: 'the Kelvra page\'s bridge script `cull`' },
    { name: 'shell', kind: 'main', paths: ['app/src/shell/'], imports: CULL_TAB, owns: 'the window, menus, sign-in, session token, web-admin handlers, About' },
    { name: 'shell/bridge', kind: 'page', paths: ['app/src/shell/bridge/'], imports: PAGE_BASE, owns: 'the web admin\'s bridge script `orvaneDesktop`' },
    { name: 'entry', kind: 'main', paths: ['app/src/start.ts', 'app/src/main.ts'], imports: [...CULL_TAB, 'shell', 'cull/dev'], fileImports: ['tools/maker/index.ts', 'tools/maker/cert.ts'], owns: 'the entry points: `start.ts` (development start, may start the maker stand-in; reads its certificate before loading it) and `main.ts`' },
    { name: 'native', kind: 'outer', paths: ['native/'], imports: [], fileImports: ['app/src/cull/common/protocol.ts', 'app/src/cull/common/develop/crop-geometry.ts', 'app/src/cull/common/develop/curve-shape.ts', 'app/src/cull/common/develop/remove-areas.ts'], owns: 'the native helpers (`rawthumb`), built into `native/bin/`' },
    { name: 'tools', kind: 'outer', paths: ['tools/'], imports: [...APP, 'native'], owns: 'the maker stand-in and the fixture generator' },
    { name: 'scripts', kind: 'outer', paths: ['scripts/'], imports: [...APP, 'native', 'tools'], owns: 'build, test runner, layer check and this page\'s generator' },
    { name: 'test', kind: 'outer', paths: ['test/'], imports: [...APP, 'native', 'tools', 'scripts'], owns: 'the tests (`node --import tsx --test`)' },
    { name: 'bench', kind: 'outer', paths: ['bench/'], imports: [...APP, 'native', 'tools', 'scripts', 'test'], owns: 'benchmarks that print their figures' },
  ],
};
