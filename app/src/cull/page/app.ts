// The Kelvra page's shell, loaded last. It holds the one ShootState, mounts every page object
// with it, registers the push handlers, says that the page is ready (the flag `cullReady` and
// the event `cull-ready`, its only publications) and opens on the library screen.
import { bridge, need, publish } from './lib/publish.ts';
import { createShootState } from './lib/state.ts';
import { createShoot } from './lib/shoot.ts';
import { createMarks } from './lib/marks.ts';
import { createKeyHooks } from './lib/key-hooks.ts';
import type { FilterState, ViewOptions } from './lib/types.ts';
import type { CullGridApi } from './grid/grid.ts';


// 1. Script errors go to the console, where the host collects them.
window.addEventListener('error', (event) => {
  console.error(`ERR ${event.message} @ ${event.filename}:${event.lineno}`);
});

// 2. The page's elements.
function byId(id: string): HTMLElement;
function byId<E extends HTMLElement>(id: string, kind: new () => E): E;
function byId(id: string, kind: new () => HTMLElement = HTMLElement): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`page element #${id} is missing`);
  if (!(el instanceof kind)) throw new Error(`page element #${id} is not a ${kind.name}`);
  return el;
}
const els = {
  library: byId('library'),
  libraryGrid: byId('library-grid'),
  librarySearch: byId('library-search'),
  back: byId('back'),
  folder: byId('folder'),
  folderName: byId('folder-name'),
  folderCount: byId('folder-count'),
  folderViewBtn: byId('folder-view-btn'),
  folderViewClear: byId('folder-view-clear'),
  filterBtn: byId('filter-btn'),
  filterClear: byId('filter-clear'),
  sortBtn: byId('sort-btn'),
  groupsToggle: byId('groups-toggle'),
  previews: byId('previews'),
  share: byId('share', HTMLButtonElement),
  toasts: byId('toasts'),
  scroller: byId('scroller'),
  hints: byId('hints'),
  sizeSlider: byId('size-slider', HTMLInputElement),
  namesToggle: byId('names-toggle', HTMLInputElement),
  shortcutsBtn: byId('shortcuts-btn'),
  compare: byId('compare'),
  loupe: byId('loupe'),
  railPanel: byId('loupe-rail-panel'),
  railIcons: byId('loupe-rail-icons'),
};

// 3. The shared state, created once and never replaced.
const state = createShootState();

const nameOf = (i: number): string => {
  const f = state.files[i];
  return f ? f.label || f.name || '' : '';
};
const relativeName = (i: number): string => state.files[i]?.name ?? '';
const currentFile = (): number | undefined => state.view[state.cursorPos];
const syncImmersive = (): void => {
  const b = bridge();
  if (typeof b.setImmersive !== 'function') return;
  const compare = need('CullCompare');
  b.setImmersive(!!need('CullLoupe').isOpen() || !!compare.isOpen());
};
const takeFilters = (f: FilterState | null | undefined): void => {
  if (!f) return;
  state.markFilters = f.marks ?? [];
  state.starFilter = f.stars ?? null;
  state.suggestedOnly = !!f.suggested;
  state.editedOnly = !!f.edited;
  state.cameraView = f.cameras ?? [];
  state.lensView = f.lenses ?? [];
};

// The shoot's loading and view, and the marks, with late binding between the two.
let shoot: ReturnType<typeof createShoot>;
const marks = createMarks(state, {
  rebuildView: (o) => shoot.rebuildView(o),
  updateCounts: () => shoot.updateCounts(),
  syncImmersive,
});
shoot = createShoot({
  state,
  markOf: marks.markOf,
  takeFilters,
  flushMarks: marks.flushMarks,
  adoptMarks: marks.adoptKept,
  applyClientPicks: marks.applyClientPicks,
  syncImmersive,
  elements: { folder: els.folder, folderName: els.folderName, folderCount: els.folderCount, hints: els.hints, scroller: els.scroller },
});
const { loadFolder, rebuildView, updateCounts } = shoot;
const { markOf, setMarks, setMark } = marks;
const markText = (i: number): string => {
  const m = markOf(i);
  return [m.flag ?? '', '★'.repeat(m.stars)].join(' ').trim() || '—';
};

// 4.–6.
const selecting = need('CullSelecting');
selecting.mount({ state, openLoupe: marks.openLoupe });
need('CullViewFilter').mount({ state, markOf });
const sceneModel = need('CullSceneModel');
sceneModel.mount({ state, relativeName });

// 7. The unload hook and Back.
// The marks go out as soon as the page starts to unload, while its messages still reach the
// main process; the page hide sends them only when something changed after that.
window.addEventListener('beforeunload', () => marks.saveNow());
window.addEventListener('pagehide', () => {
  marks.saveNow();
  if (state.folder !== null) void need('CullLooksWiring').flush();
});
els.back.addEventListener('click', () => {
  if (!need('CullLightroomLinks').back()) need('CullLibraryWiring').showLibrary();
});

// 8.–14.
need('CullGroups').mount({ toggle: els.groupsToggle, state, selectedVisible: selecting.selectedVisible, relativeName, rebuildView, updateCounts });
need('CullCardMenu').mount({ selectedVisible: selecting.selectedVisible, markOf, setMarks });
els.shortcutsBtn.addEventListener('click', (event) => {
  event.stopPropagation();
  need('CullShortcuts').toggle();
});
need('CullShare').mount({ button: els.share, state, applyClientPicks: marks.applyClientPicks, rebuildView });
need('CullDelivery').mount({ state, loadFolder });
need('CullExperimentalAccess').mount({ state, loadFolder });
// Back to a shoot reopens it with its own subfolder answer.
need('CullLightroomLinks').mount({ state, openFolder: (folder: string) => need('CullOpenFlow').reopen(folder, loadFolder) });

// 15. The keyboard map.
need('CullKeymap').install(createKeyHooks({ state, marks, syncImmersive }));

// 16. Pushes.
const b = bridge();
b.onThumb(shoot.pushes.onThumb);
b.onKelvraThumb(shoot.pushes.onKelvraThumb);
b.onPrints(shoot.pushes.onPrints);
b.onAnalysis(shoot.pushes.onAnalysis);
b.onLoupe(shoot.pushes.onLoupe);
b.onCloudLargeReady(shoot.pushes.onCloudLargeReady);
// The photo helper cannot run: said once, as a problem, instead of cards that wait forever.
b.onHelperProblem((p) => {
  if (p && typeof p.message === 'string' && p.message) need('CullToast').show(p.message, { problem: true });
});

// 17.–24.
const syncFacts = need('CullSyncFacts');
syncFacts.mount({
  state,
  relativeName,
  correctedSceneGroups: () => sceneModel.correctedGroups(),
  refreshSuggestions: (groups) => sceneModel.refreshSuggestions(groups),
});
need('CullPreviewsWiring').mount({
  btn: els.previews,
  state,
  rebuildView,
  updateCounts,
  groupKeysByName: syncFacts.groupKeysByName,
  suggestionsByName: syncFacts.suggestionsByName,
  metaByName: syncFacts.metaByName,
  focusPointsByName: syncFacts.focusPointsByName,
});
need('CullGridWiring').mount({
  state,
  scroller: els.scroller,
  markOf,
  nameOf,
  membersForLead: selecting.membersForLead,
  rememberLoupeEntry: selecting.rememberLoupeEntry,
  openLoupeFromGrid: selecting.openLoupeFromGrid,
  selectCard: selecting.selectCard,
  selectContextCard: selecting.selectContextCard,
});
need('CullLoupeWiring').mount({
  state,
  scroller: els.scroller,
  markOf,
  nameOf,
  selectSceneCardFromLoupe: selecting.selectSceneCardFromLoupe,
  selectSceneFrame: selecting.selectSceneFrame,
  syncImmersive,
});
need('CullLooksWiring').mount({ state, currentFile, loupe: els.loupe, railIcons: els.railIcons, railPanel: els.railPanel });
need('CullCompareWiring').mount({ compare: els.compare, scroller: els.scroller, state, nameOf, markText, setMark, syncImmersive });
need('CullToast').mount(els.toasts);
need('CullLibraryWiring').mount({ library: els.library, grid: els.libraryGrid, search: els.librarySearch, loadFolder, syncImmersive });

// 25.–26. The view bar and the stored view options.
const grid = need('CullGrid');
const viewBar = need('CullViewBar');
viewBar.mount({
  slider: els.sizeSlider,
  names: els.namesToggle,
  folderButton: els.folderViewBtn,
  folderClear: els.folderViewClear,
  filterButton: els.filterBtn,
  filterClear: els.filterClear,
  sortButton: els.sortBtn,
  onView(options: ViewOptions) {
    state.sortBy = options.sort === 'name' ? 'name' : 'capture';
    grid.setOptions({ rowHeight: options.rowHeight, names: options.names });
    need('CullViewFilter').computeOrder();
    rebuildView({ keepCursor: true });
  },
  onFolder(value: string) {
    state.folderView = value;
    rebuildView({ keepCursor: false });
  },
  onFilters(filters: FilterState) {
    takeFilters(filters);
    rebuildView({ keepCursor: false });
  },
});
const stored: ViewOptions = viewBar.get();
state.sortBy = stored.sort === 'name' ? 'name' : 'capture';
grid.setOptions({ rowHeight: stored.rowHeight, names: stored.names });

// 27. Ready.
publish('cullReady', true);
window.dispatchEvent(new Event('cull-ready'));

// 28. The library screen.
need('CullLibraryWiring').showLibrary();
