// CullLoupeRail: the column beside the full-size photo. Tool icons on the outer edge, and inboard
// of them the one open panel. The rail holds no look data: it reads the photo's state through its
// hooks and hands every change on. A panel is built when it opens (and when the preset library
// or the mixer's mode changes); walking the shoot only refreshes it in place.
import { chord } from '../lib/host.ts';
import { button } from '../lib/elements.ts';
import { bridge, find, publish } from '../lib/publish.ts';
import type { CullColorMixPanelApi } from './color-mix-panel.ts';

/**
 * Mount has to run first: until then there are no icons, no panel element and no hooks, so build
 * returns at once and canEdit answers false.
 */
export interface CullLoupeRailApi {
  mount(hooks: object): void;
  /** Opens that tool's panel, or closes it when it is the open one. */
  toggle(toolId: string): void;
  /** True when a panel was open and is now closed. */
  close(): boolean;
  /**
   * Repaints icons and the open panel in place from what the hooks answer now; the panel's nodes
   * are kept, except when the mixer's mode has flipped.
   */
  refresh(): void;
  /**
   * Builds the open panel again from nothing, for changes a refresh can't show, such as another
   * preset library.
   */
  reload(): void;
  readonly isOpen: boolean;
  /** The open tool, or null. */
  readonly tool: string | null;
}

/**
 * With never[] as its parameters, a function of any signature can be cast to this, which lets ask
 * call hooks by name.
 */
type Fn = (...args: never[]) => unknown;
type SourceState = 'checking' | 'raw' | 'rendered' | 'missing' | 'different' | 'unverified';
type Hooks = Record<string, unknown> & { loupe?: HTMLElement | null; iconsEl?: HTMLElement | null; panelEl?: HTMLElement | null };

/**
 * The one list of tool ids: the Tool type is derived from it and isTool checks strings against it,
 * so a new tool starts here and the compiler then asks for its title and glyph.
 */
const TOOLS = ['look', 'adjust', 'curve', 'mix', 'crop', 'retouch', 'heal', 'remove', 'settings'] as const;
type Tool = (typeof TOOLS)[number];
/**
 * These need the retouch right to be offered, and a locked photo switches their brush off.
 */
const RETOUCH_TOOLS: ReadonlySet<string> = new Set(['retouch', 'heal', 'remove']);
/**
 * The tools that stay available when the deliveryOnly hook answers true; show replaces a request
 * for another with retouch.
 */
const DELIVERY_TOOLS: ReadonlySet<string> = new Set(['retouch', 'heal', 'remove', 'settings']);
/**
 * Panel headings by tool. The mixer and the culling settings are headed in build itself, the mixer
 * because its title depends on the mode.
 */
const TITLES: Readonly<Record<Tool, string>> = {
  look: 'Preset',
  adjust: 'Adjust',
  curve: 'Curve',
  mix: 'Colour mixer',
  crop: 'Crop',
  retouch: 'Retouch',
  heal: 'Heal',
  remove: 'Remove',
  settings: 'Culling',
};
const GLYPH_OF: Readonly<Record<Tool, string>> = {
  look: 'railPreset',
  adjust: 'railAdjust',
  curve: 'railCurve',
  mix: 'railMix',
  crop: 'railCrop',
  retouch: 'railRetouch',
  heal: 'railHeal',
  remove: 'railRemove',
  settings: 'railCulling',
};

/**
 * Tooltips by source state. The keys also serve as the list of known states: sourceState checks
 * the hook's answer against them.
 */
const SOURCE_NOTES: Readonly<Record<string, string>> = {
  raw: 'Original RAW available for editing',
  rendered: 'Original JPEG or HEIC available for editing',
  checking: 'Checking this photo’s original…',
  missing: 'Original not found: reconnect the drive or card. You can still choose and rate this photo, but not edit it. Click to check again.',
  different: 'This is a different file; saved edits need the original photo. Click to check again.',
  unverified: 'Confirm this original before using previously saved edits.',
};
/**
 * The states in which a click on the chip asks for a new source check; in the others the click
 * does nothing.
 */
const ACTING: ReadonlySet<string> = new Set(['missing', 'different', 'unverified']);

/** Sets a text only when it changed, so a refresh leaves the panel's nodes alone. */
function text(el: HTMLElement, value: string): void {
  if (el.textContent !== value) el.textContent = value;
}

/** A tooltip written with the macOS key glyphs, in the host's key labels. */
const keys = (text: string): string => text.replace(/[⌃⌥⇧⌘]+[A-Za-z0-9]?/g, (m) => chord(m));

// The rights are values the bridge reads once when the page loads.
function right(name: 'experimentalSkinRetouch' | 'kelvraRetouch' | 'aiRemove'): boolean {
  try {
    // Only a literal true grants the right; a truthy value such as 1 does not.
    return (bridge() as unknown as Record<string, unknown>)[name] === true;
  } catch {
    // A bridge that throws counts as a right not given, so the page still loads with those tools
    // hidden.
    return false;
  }
}
/**
 * Either of the two rights opens the retouch tools; remove needs removeRight on top of that.
 */
const retouchRight = right('experimentalSkinRetouch') || right('kelvraRetouch');
const removeRight = right('aiRemove');

let hooks: Hooks = {};
let loupeEl: HTMLElement | null = null;
let iconsEl: HTMLElement | null = null;
/** The static tool buttons, found once when the rail mounts. */
let icons: { el: HTMLElement; tool: Tool }[] = [];
/**
 * What the icons were last painted for; null forces the next paintIcons to go through them all.
 */
let iconsPainted: { delivery: boolean; tool: Tool | null } | null = null;
let panelEl: HTMLElement | null = null;
/**
 * Which panel is open, null for none. Show and close set it before they call paintIcons, which
 * reads it.
 */
let openTool: Tool | null = null;
/**
 * Null while the open panel has no chip, as with the culling settings.
 */
let chip: HTMLButtonElement | null = null;
let body: HTMLElement | null = null;
let pasteBtn: HTMLButtonElement | null = null;
let syncBtn: HTMLButtonElement | null = null;
let copyBtn: HTMLButtonElement | null = null;
let mixerBlackAndWhite = false;
// What the built panel last showed, so a refresh touches only what changed.
let sweptEditable: boolean | null = null;
/**
 * Preset rows by preset id, filled by the first tick after a build and dropped by frame, since a
 * new build brings new rows.
 */
let rowsById: Map<string, HTMLElement[]> | null = null;
let tickedId: string | null = null;
/**
 * The edit state last passed to the crop tool and the brush. They live outside the panel, so frame
 * leaves this alone while it resets the values about the panel's own nodes.
 */
let lockTold: boolean | null = null;
/** What the built panel's chip and lock show (the panel's own nodes; only the rail writes them). */
let chipShown: { label: string | null; tip: string | null; action: boolean | null } = { label: null, tip: null, action: null };
let lockShown: boolean | null = null;

/** A hook's answer, or undefined when the hook is missing. */
function ask<T>(name: string, ...args: unknown[]): T | undefined {
  const f = hooks[name];
  return typeof f === 'function' ? ((f as Fn)(...(args as never[])) as T) : undefined;
}

/** A hook that takes no arguments (the reads a refresh makes): called without building an argument list. */
function read<T>(name: string): T | undefined {
  const f = hooks[name];
  return typeof f === 'function' ? ((f as () => unknown)() as T) : undefined;
}

/**
 * Without the hook, or with any answer but true, the rail is not in delivery, and by the same test
 * on the next line the photo is not editable.
 */
const delivery = (): boolean => read<boolean>('deliveryOnly') === true;
const canEdit = (): boolean => read<boolean>('canEdit') === true;
const isTool = (t: unknown): t is Tool => typeof t === 'string' && (TOOLS as readonly string[]).includes(t);

/**
 * Rights are checked before the delivery state, so delivery can narrow the tools but never grant
 * one. Remove, for instance, needs both retouchRight and removeRight even there.
 */
function offered(tool: Tool, inDelivery = delivery()): boolean {
  if (RETOUCH_TOOLS.has(tool)) {
    if (!retouchRight) return false;
    if (tool === 'remove' && !removeRight) return false;
  }
  if (inDelivery && !DELIVERY_TOOLS.has(tool)) return false;
  return true;
}

/**
 * Null, arrays and plain values become an empty map, so panels can read members without checking
 * first.
 */
const asMap = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Read afresh from the hooks at each call, as the rail keeps no look data; a wrong or absent
 * answer falls back to an empty map, an empty string or false.
 */
function settings(): { preset: Record<string, unknown>; own: Record<string, unknown>; profile: string; maskOverlay: boolean } {
  const profile = read<string>('profile');
  return {
    preset: asMap(read('presetSettings')),
    own: asMap(read('adjustments')),
    profile: typeof profile === 'string' ? profile : '',
    maskOverlay: read<boolean>('maskOverlay') === true,
  };
}

/** What the colour mixer reads: the preset's and the photo's values only. */
function mixSettings(): { preset: Record<string, unknown>; own: Record<string, unknown> } {
  return { preset: asMap(read('presetSettings')), own: asMap(read('adjustments')) };
}
/** The mixer's values on a refresh, in one object the rail keeps (the panel keeps the two maps, not it). */
const mixNow: { preset: Record<string, unknown>; own: Record<string, unknown> } = { preset: {}, own: {} };

function retouchSettings(): Record<string, unknown> {
  return { ...settings(), photo: read('photo'), faces: read('faces') ?? null, image: read('image') ?? null };
}

// ----- Icons -----

/** Draws the icons for the delivery state and the open tool; a refresh that changes neither touches nothing. */
function paintIcons(inDelivery: boolean): void {
  if (iconsPainted?.delivery === inDelivery && iconsPainted.tool === openTool) return;
  iconsPainted = { delivery: inDelivery, tool: openTool };
  for (const { el, tool } of icons) {
    const hidden = !offered(tool, inDelivery);
    if (el.hidden !== hidden) el.hidden = hidden;
    const on = tool === openTool;
    // The class stands for the attribute too: aria-expanded is written only when the class flips,
    // so the page's markup has to start with the two in agreement.
    if (el.classList.contains('is-on') === on) continue;
    el.classList.toggle('is-on', on);
    el.setAttribute('aria-expanded', on ? 'true' : 'false');
  }
}

// ----- Building -----

/** Empties the panel column and adds the heading row; answers the body to fill. */
function frame(title: string, withChip: boolean): HTMLElement {
  const head = document.createElement('div');
  head.className = 'rail-head';
  const h = document.createElement('h2');
  h.className = 'rail-title';
  h.textContent = title;
  head.appendChild(h);
  chip = null;
  if (withChip) {
    const c = document.createElement('button');
    c.type = 'button';
    c.className = 'rail-chip';
    c.addEventListener('click', (event) => {
      event.stopPropagation();
      // The state is read at the click, not when the chip was built, so one listener serves every
      // photo the panel is refreshed for.
      if (ACTING.has(sourceState())) void ask('sourceCheck');
    });
    head.appendChild(c);
    chip = c;
  }
  const b = document.createElement('div');
  b.className = 'rail-body';
  body = b;
  // The nodes are new, so everything remembered about the old ones is dropped. Kept values would
  // match the photo's state and leave the new chip blank and the new controls unswept.
  chipShown = { label: null, tip: null, action: null };
  lockShown = null;
  pasteBtn = null;
  syncBtn = null;
  copyBtn = null;
  sweptEditable = null;
  rowsById = null;
  tickedId = null;
  panelEl?.replaceChildren(head, b);
  return b;
}

/**
 * Fills the preset panel: a note when the library is empty, the list, the copy, paste and sync
 * buttons, then the list's actions. Frame must have run before, since it clears the button
 * variables set here.
 */
function paintLook(into: HTMLElement): void {
  const list = find('CullPresetList');
  const presets = read<unknown[]>('presets');
  const library = Array.isArray(presets) ? presets : [];
  if (library.length === 0) {
    const note = document.createElement('p');
    note.className = 'rail-note';
    note.textContent = 'No presets yet. Import the ones you already own, or edit the examples.';
    into.appendChild(note);
  }
  if (list) {
    const current = read<string>('currentPreset');
    const el = list.render({
      presets: library as never,
      current: typeof current === 'string' ? current : '',
      // The refresh follows as soon as the hook returns, without waiting for a promise, so the
      // tick moves here only if currentPreset already answers the new id.
      onPick: (id: string) => {
        ask('onApply', id);
        refreshPanel();
      },
    });
    el.classList.add('rail-preset-scroll');
    into.appendChild(el);
  }
  const batch = document.createElement('div');
  batch.className = 'rail-batch';
  const pair = document.createElement('div');
  pair.className = 'rail-batch-pair';
  // The sweep in paintSource skips this button, so settings can be copied from a photo that can't
  // be edited.
  copyBtn = button('Copy settings', 'rail-button rail-copy', () => void ask('onCopy'));
  copyBtn.title = keys('Remember this photo’s settings, to paste onto others (⌘C)');
  pasteBtn = button('Paste settings', 'rail-button rail-paste', () => void ask('onPaste'));
  pair.append(copyBtn, pasteBtn);
  syncBtn = button('Sync settings to selected photos', 'rail-button rail-sync', () => void ask('onSync'));
  batch.append(pair, syncBtn);
  into.appendChild(batch);
  if (list) {
    into.appendChild(
      list.actions({
        onImported: async () => {
          await ask('onImported');
          // Another tool may have been opened, or the rail closed, while the import hook was
          // awaited; building then would put the presets under the wrong tool.
          if (openTool === 'look') build('look');
        },
      }),
    );
  }
}

/**
 * These switches change the app's settings, not the photo, so this panel has no chip, takes no
 * lock and is not refreshed. Without CullSettings both show off and a click changes nothing.
 */
function paintSettings(into: HTMLElement): void {
  const s = find('CullSettings');
  const chevron = (): SVGSVGElement => {
    const ns = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('class', 'rail-chevron');
    svg.setAttribute('viewBox', '0 0 11 8');
    svg.setAttribute('width', '11');
    svg.setAttribute('height', '8');
    svg.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS(ns, 'path');
    // Two strokes, each a chevron pointing right, side by side in the 11 by 8 box.
    path.setAttribute('d', 'M1.5 1 4.5 4 1.5 7M6 1 9 4 6 7');
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '1.4');
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    svg.appendChild(path);
    return svg;
  };
  const toggle = (label: string, hint: string, on: boolean, flip: () => void, mark?: SVGSVGElement): HTMLButtonElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'rail-switch';
    b.setAttribute('role', 'switch');
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    b.classList.toggle('is-on', on);
    const words = document.createElement('span');
    words.className = 'rail-switch-text';
    const name = document.createElement('span');
    name.className = 'rail-switch-label';
    name.textContent = mark ? `${label} ` : label;
    if (mark) name.appendChild(mark);
    const line = document.createElement('span');
    line.className = 'rail-switch-hint';
    line.textContent = hint;
    words.append(name, line);
    const box = document.createElement('span');
    box.className = 'rail-switch-box';
    box.textContent = on ? '✓' : '';
    b.append(words, box);
    // The switch never repaints itself: it flips the setting and the whole panel is built again,
    // reading the new value.
    b.addEventListener('click', () => {
      flip();
      if (openTool === 'settings') build('settings');
    });
    return b;
  };
  into.append(
    toggle('Auto', 'Go to the next photo after marking', s?.autoAdvance === true, () => s?.setAutoAdvance(!s.autoAdvance), chevron()),
    toggle('Focus check', 'A 1:1 patch of the preview, bottom-right of the window', s?.sharpnessLoupe === true, () => {
      s?.setSharpnessLoupe(!s.sharpnessLoupe);
      // The setting is written first, so the loupe's refresh can read the new value.
      find('CullLoupeSharpness')?.refresh();
    }),
  );
}

/**
 * Each tool goes the same way: frame empties the column, the tool's module renders into the new
 * body, and refreshPanel paints chip, lock and values. When a module is not published, the panel
 * keeps just its heading and chip.
 */
function build(tool: Tool): void {
  if (!panelEl) return;
  if (tool === 'settings') {
    paintSettings(frame('Culling', false));
    return;
  }
  if (tool === 'mix') {
    const panel = find('CullColorMixPanel');
    const now = mixSettings();
    // Has to be set before refreshPanel below: refreshMixer compares the photo's mode with it and
    // builds again on a difference, which would otherwise loop back here.
    mixerBlackAndWhite = panel?.isBlackAndWhite(now) === true;
    const into = frame(mixerBlackAndWhite ? 'B&W mix' : 'Colour mixer', true);
    if (panel)
      into.appendChild(
        panel.render({
          ...now,
          hooks: {
            onMix: (mix, o) => void ask('onOverride', 'colorMix', mix, o),
            onGray: (mix, o) => void ask('onOverride', 'grayMix', mix, o),
            onReset: (k) => void ask('onResetColorMix', k),
          },
        }),
      );
    refreshPanel();
    return;
  }
  const into = frame(TITLES[tool], true);
  if (tool === 'look') paintLook(into);
  else if (tool === 'adjust') {
    const panel = find('CullAdjustPanel');
    if (panel)
      into.appendChild(
        panel.render({
          ...settings(),
          hooks: {
            onChange: (k, v, o) => void ask('onOverride', k, v, o),
            onProfile: (id) => void ask('onProfile', id),
            onResetAll: () => void ask('onResetAdjust'),
            cameraWB: () => read('cameraWB') ?? null,
          },
        }),
      );
  } else if (tool === 'curve') {
    const panel = find('CullCurvePanel');
    if (panel)
      into.appendChild(
        panel.render({
          ...settings(),
          hooks: {
            onCurve: (channel, points, o) => void ask('onCurveChannel', channel, points, o),
            onRegion: (k, v, o) => void ask('onOverride', k, v, o),
            onReset: () => void ask('onResetCurve'),
          },
        }),
      );
  } else if (tool === 'crop') {
    const panel = find('CullCropPanel');
    if (panel) into.appendChild(panel.render());
  } else if (tool === 'retouch') {
    const panel = find('CullRetouchPanel');
    if (panel)
      into.appendChild(
        panel.render({
          ...retouchSettings(),
          hooks: {
            onChange: (k: string, v: unknown, o?: object) => void ask('onOverride', k, v, o),
            onFaceChange: (ats: unknown, k: string, v: unknown, o?: object) => void ask('onFaceChange', ats, k, v, o),
            onReset: () => void ask('onResetRetouch'),
            onResetFaces: (ats: unknown) => void ask('onResetFaces', ats),
            // Unlike the other callbacks this one skips the hooks and tells CullLoupeSpots
            // directly, since choosing faces changes no look value.
            onSelectFaces: (ids: number[] | null) => find('CullLoupeSpots')?.setFaces?.(ids),
            onMaskOverlay: (on: boolean) => void ask('onMaskOverlay', on),
          },
        } as never),
      );
    if (delivery()) {
      const finish = button('Finish retouch', 'rail-button is-primary rail-finish', () => {
        // Looked up at the click, so the delivery module may be published after the panel is
        // built.
        const d = find('CullDelivery') as { finish?: () => unknown } | undefined;
        if (typeof d?.finish === 'function') void d.finish();
      });
      finish.title = 'Saves into Lightroom’s JPEG. Re-export from Lightroom to start again.';
      into.appendChild(finish);
    }
  } else if (tool === 'heal' || tool === 'remove') {
    const panel = find('CullRemovePanel');
    if (panel) into.appendChild(panel.render({ tool, hooks: { onReset: () => void ask('onResetRemove', tool) } }));
  }
  // Frame has cleared what was remembered, so this refresh paints everything once, including the
  // disabled state of the controls just added.
  refreshPanel();
}

// ----- Refreshing -----

function sourceState(): SourceState {
  // An unknown or absent answer counts as checking, which shows the waiting chip and keeps the
  // locked look off.
  const s = read<string>('source');
  return (typeof s === 'string' && s in SOURCE_NOTES ? s : 'checking') as SourceState;
}

function chipText(state: SourceState, inDelivery: boolean): { text: string; tip: string } {
  if (state === 'raw') return { text: 'RAW', tip: SOURCE_NOTES.raw };
  if (state === 'rendered') {
    if (inDelivery) return { text: 'Lightroom JPEG', tip: 'Lightroom delivery JPEG ready for retouch' };
    const name = read<string>('fileName');
    // The last dot counts: "a.b.heic" gives HEIC. "a.jpg" gives JPG, shown as JPEG, and so is a
    // name without a dot or one ending in it.
    const dot = typeof name === 'string' ? name.lastIndexOf('.') : -1;
    const ext = dot >= 0 ? name!.slice(dot + 1).toUpperCase() : '';
    return { text: ext === '' || ext === 'JPG' ? 'JPEG' : ext, tip: SOURCE_NOTES.rendered };
  }
  if (state === 'missing') return { text: 'Original missing', tip: SOURCE_NOTES.missing };
  if (state === 'different') return { text: 'Changed', tip: inDelivery ? 'This JPEG changed. Re-export it from Lightroom with Open in Kelvra.' : SOURCE_NOTES.different };
  if (state === 'unverified') return { text: 'Confirm', tip: SOURCE_NOTES.unverified };
  return { text: '…', tip: SOURCE_NOTES.checking };
}

/** The source chip and the lock: answers whether the photo can be edited. */
function paintSource(inDelivery: boolean): boolean {
  const state = sourceState();
  const edit = canEdit();
  if (chip) {
    const { text: label, tip } = chipText(state, inDelivery);
    const action = ACTING.has(state);
    // Compared with the remembered values instead of the DOM, so walking the shoot between like
    // photos touches no node.
    if (chipShown.label !== label) text(chip, label);
    if (chipShown.tip !== tip) chip.title = tip;
    if (chipShown.action !== action) chip.classList.toggle('is-action', action);
    chipShown.label = label;
    chipShown.tip = tip;
    chipShown.action = action;
  }
  // A sweep goes through every control, so it runs only when the edit state differs from the last
  // one swept; null forces it.
  if (panelEl && sweptEditable !== edit) {
    sweptEditable = edit;
    for (const el of panelEl.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')) {
      // The chip must stay clickable on a locked photo, as it is the way to check the source
      // again; copying changes nothing on the photo.
      if (el === chip || el === copyBtn) continue;
      // An unlock enables everything, paste and sync included. Paint the source before the panel's
      // own refresh and paintBatch, which then switch off what has no use.
      el.disabled = !edit;
    }
  }
  // While the source is being checked the controls may be disabled, but the panel doesn't take the
  // locked look, so it won't flash on each new photo.
  const locked = !edit && state !== 'checking';
  if (lockShown !== locked) {
    body?.classList.toggle('is-locked', locked);
    lockShown = locked;
  }
  // The crop frame and the brush follow the lock; told again only when it flips, or while the
  // tool that uses them is open.
  const flipped = lockTold !== edit;
  lockTold = edit;
  if (flipped || openTool === 'crop') {
    const crop = find('CullCropTool') as { setLocked?: (on: boolean) => void } | undefined;
    if (typeof crop?.setLocked === 'function') crop.setLocked(!edit);
  }
  // The brush is only ever put down here; editing becoming possible again does not pick it up.
  if (!edit && (flipped || (openTool !== null && RETOUCH_TOOLS.has(openTool)))) {
    const retouch = find('CullRetouchWiring') as { setBrush?: (on: boolean) => void } | undefined;
    if (typeof retouch?.setBrush === 'function') retouch.setBrush(false);
  }
  return edit;
}

function paintBatch(edit: boolean): void {
  const clip = read('clipboard') ?? null;
  const asked = read<number>('pasteCount');
  // A count that is absent, not finite or not above zero is read as one photo, the one shown.
  const pc = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? asked : 1;
  const counted = read<number>('selectionCount');
  const sc = typeof counted === 'number' && Number.isFinite(counted) && counted > 0 ? counted : 0;
  if (pasteBtn) {
    text(pasteBtn, pc > 1 ? `Paste onto ${pc}` : 'Paste settings');
    pasteBtn.title = keys(
      !clip ? 'Copy a photo’s settings first (⌘C)' : pc > 1 ? `Put the copied settings on all ${pc} selected photos (⌘V)` : 'Put the copied settings on this photo (⌘V)',
    );
    // Pasting onto several photos doesn't depend on the one shown: with a clipboard and a count of
    // 3 the button works even if this photo is locked, while a count of 1 needs it editable.
    pasteBtn.disabled = !(clip && (pc >= 2 || edit));
  }
  if (syncBtn) {
    text(syncBtn, sc === 0 ? 'Sync settings to selected photos' : `Sync settings to ${sc} selected photo${sc === 1 ? '' : 's'}`);
    syncBtn.title = keys(sc >= 1 ? 'Give the other selected photos this photo’s settings (⇧⌘S)' : '⌘-click or ⇧-click photos in the strip below to choose which ones to sync');
    // Sync gives this photo's settings away, so it needs this photo editable and at least one
    // other selected.
    syncBtn.disabled = !(edit && sc >= 1);
  }
}

/** Moves the tick among the preset rows already built. */
function tick(): void {
  const current = read<string>('currentPreset');
  const id = typeof current === 'string' ? current : '';
  // The first tick after a build indexes the rows and learns from their classes which one the list
  // was rendered with, so later ticks touch only the rows that change.
  if (!rowsById) {
    rowsById = new Map();
    for (const row of panelEl?.querySelectorAll<HTMLElement>('.preset-row') ?? []) {
      const key = row.dataset.presetId ?? '';
      const list = rowsById.get(key);
      // One preset can have several rows; they are all ticked together.
      if (list) list.push(row);
      else rowsById.set(key, [row]);
      if (row.classList.contains('is-on')) tickedId = key;
    }
  }
  // Reached on most steps through a shoot with one preset: nothing to move.
  if (tickedId === id) return;
  const mark = (key: string | null, on: boolean): void => {
    for (const row of (key === null ? undefined : rowsById!.get(key)) ?? []) {
      row.classList.toggle('is-on', on);
      row.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  };
  // Null or an id without rows marks nothing, so a photo whose preset is not in the list simply
  // clears the old tick.
  mark(tickedId, false);
  mark(id, true);
  tickedId = id;
}

/**
 * The order matters: the sweep first, then the panel's own refresh, which may enable or disable
 * single controls, and the reset lock last. The default argument serves callers that have not read
 * the delivery state yet.
 */
function refreshPanel(inDelivery = delivery()): void {
  const tool = openTool;
  if (tool === null || tool === 'settings') return;
  // Panels other than these may add controls as they refresh: sweep them every time.
  if (tool !== 'look' && tool !== 'adjust' && tool !== 'mix') sweptEditable = null;
  const edit = paintSource(inDelivery);
  if (tool === 'adjust') find('CullAdjustPanel')?.refresh(settings());
  else if (tool === 'curve') find('CullCurvePanel')?.refresh(settings());
  else if (tool === 'retouch') find('CullRetouchPanel')?.refresh(retouchSettings() as never);
  else if (tool === 'heal' || tool === 'remove') find('CullRemovePanel')?.refresh();
  else if (tool === 'crop') find('CullCropPanel')?.refresh();
  else if (tool === 'mix') {
    // On false the panel was built again, and that build has already run a full refresh of its
    // own.
    if (!refreshMixer(find('CullColorMixPanel'))) return;
  } else if (tool === 'look') {
    tick();
    paintBatch(edit);
  }
  // A panel's own refresh may have enabled its reset; a locked photo keeps it off.
  if (!edit) lockResets();
}

function lockResets(): void {
  for (const b of panelEl?.querySelectorAll<HTMLButtonElement>('.panel-reset') ?? []) b.disabled = true;
}

/** Hands the mixer the photo's values; false when the mode flipped and the panel was built again. */
function refreshMixer(panel: CullColorMixPanelApi | undefined): boolean {
  // The same object is filled again at each refresh, so the maps must be replaced here, not
  // changed in place.
  mixNow.preset = asMap(read('presetSettings'));
  mixNow.own = asMap(read('adjustments'));
  // Heading and contents differ between colour and black and white, so a flip needs a build, not a
  // refresh. Build stores the new mode, and the refresh inside it then finds no difference.
  if ((panel?.isBlackAndWhite(mixNow) === true) !== mixerBlackAndWhite) {
    build('mix');
    return false;
  }
  panel?.refresh(mixNow);
  return true;
}

// ----- Opening and closing -----

function show(requested: Tool): void {
  let tool = requested;
  // In delivery a request for crop, say, becomes retouch; the offered check after it still turns
  // that away without the right.
  if (delivery() && !DELIVERY_TOOLS.has(tool)) tool = 'retouch';
  if (!offered(tool)) return;
  // Set before the icons are painted and the panel built, as both go by it. The onTool hook comes
  // last, when the panel is already in place.
  openTool = tool;
  void ask('onOpened');
  loupeEl?.classList.add('has-rail-panel');
  paintIcons(delivery());
  build(tool);
  void ask('onTool', tool);
}

function toggle(toolId: string): void {
  // Ids that are not in TOOLS are ignored, and the open panel stays as it is.
  if (!isTool(toolId)) return;
  if (openTool === toolId) close();
  else show(toolId);
}

function close(): boolean {
  if (openTool === null) return false;
  // The built nodes stay in the column until the next build replaces them; with no open tool,
  // refreshPanel leaves them alone.
  openTool = null;
  loupeEl?.classList.remove('has-rail-panel');
  paintIcons(delivery());
  void ask('onTool', null);
  return true;
}

function mount(given: object): void {
  hooks = (given ?? {}) as Hooks;
  // Elements given in the hooks win over the page's own, looked up by id.
  loupeEl = hooks.loupe ?? document.getElementById('loupe');
  iconsEl = hooks.iconsEl ?? document.getElementById('loupe-rail-icons');
  panelEl = hooks.panelEl ?? document.getElementById('loupe-rail-panel');
  const glyphs = find('CullIcons');
  icons = [];
  iconsPainted = null;
  for (const el of iconsEl?.querySelectorAll<HTMLElement>('[data-tool]') ?? []) {
    const tool = el.dataset.tool;
    if (!isTool(tool)) continue;
    icons.push({ el, tool });
    // A button that already holds an svg keeps it, so mounting adds no second glyph.
    if (glyphs && !el.querySelector('svg')) el.appendChild(glyphs.glyph(GLYPH_OF[tool], { className: 'rail-glyph' }));
    el.addEventListener('click', (event) => {
      // The stage behind the rail must not take the click as its own.
      event.stopPropagation();
      toggle(tool);
    });
  }
  paintIcons(delivery());
}

function refresh(): void {
  // Read once and passed on, so icons and panel are painted for the same delivery state.
  const inDelivery = delivery();
  paintIcons(inDelivery);
  refreshPanel(inDelivery);
}

function reload(): void {
  // With the rail closed nothing is needed, since opening a tool builds its panel from the current
  // state.
  if (openTool !== null) build(openTool);
}

const CullLoupeRail: CullLoupeRailApi = {
  mount,
  toggle,
  close,
  refresh,
  reload,
  // Getters, so the one published object answers with the state at the time it is read.
  get isOpen(): boolean {
    return openTool !== null;
  },
  get tool(): string | null {
    return openTool;
  },
};

publish('CullLoupeRail', CullLoupeRail);

declare global {
  interface CullPageObjects {
    CullLoupeRail: CullLoupeRailApi;
  }
}
