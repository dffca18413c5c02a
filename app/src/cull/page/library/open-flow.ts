// CullOpenFlow: what "open this folder" means before anything loads. It scans the folder,
// tells an unreachable folder from an empty one, asks whether subfolders belong to the shoot
// when only a person can say, then loads — and it never fails in silence or throws.
// `reopen` opens a shoot again outside the flow with the subfolder answer the shoot keeps.
import { bridge, publish } from '../lib/publish.ts';

export interface FolderScan {
  exists?: boolean;
  photosHere?: number;
  videosHere?: number;
  photosNested?: number;
  videosNested?: number;
  folders?: unknown[];
  action?: 'open' | 'ask' | 'empty' | string;
  remembered?: boolean | null;
  [key: string]: unknown;
}

type Load = (folder: string, options?: { recursive?: boolean; skipFlush?: boolean }) => Promise<unknown>;

interface Callbacks {
  load: Load;
  notice?(message: string): void;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const photos = (n: number): string => `${n} photo${n === 1 ? '' : 's'}`;

function lastSegment(folder: string): string {
  const parts = String(folder).split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? String(folder);
}

export function emptyFolderMessage(folder: string, scan: FolderScan | null | undefined): string {
  const name = lastSegment(folder);
  const videos = num(scan?.videosHere) + num(scan?.videosNested);
  if (videos === 1) return `“${name}” holds 1 video and no photos. Kelvra culls photos.`;
  if (videos > 1) return `“${name}” holds ${videos} videos and no photos. Kelvra culls photos.`;
  return `No photos in “${name}”.`;
}

/** "Kelvra found 12 photos here and 30 photos in 2 subfolders." */
export function subfolderSummary(scan: FolderScan): string {
  const here = num(scan.photosHere);
  const folders = Array.isArray(scan.folders) ? scan.folders.length : 0;
  const nested = `${photos(num(scan.photosNested))} ${folders === 1 ? 'in a subfolder' : `in ${folders} subfolders`}`;
  return here > 0 ? `Kelvra found ${photos(here)} here and ${nested}.` : `Kelvra found ${nested}.`;
}

/** The subfolder question: true, false, or null when dismissed. The first answer counts. */
function askSubfolders(scan: FolderScan): Promise<boolean | null> {
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'open-choice-backdrop';
    const dialog = document.createElement('div');
    dialog.className = 'open-choice';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const title = document.createElement('h2');
    title.className = 'open-choice-title';
    title.id = 'open-choice-title';
    title.textContent = 'Include subfolders?';
    dialog.setAttribute('aria-labelledby', title.id);
    const body = document.createElement('p');
    body.className = 'open-choice-body';
    body.textContent = subfolderSummary(scan);
    const note = document.createElement('p');
    note.className = 'open-choice-note';
    note.textContent = 'Include them to cull this shoot in one grid. You can still view each folder separately.';
    const buttons = document.createElement('div');
    buttons.className = 'open-choice-buttons';
    const here = num(scan.photosHere) > 0;
    const secondary = document.createElement('button');
    secondary.type = 'button';
    secondary.className = 'open-choice-secondary';
    secondary.textContent = here ? 'This folder only' : 'Not now';
    const primary = document.createElement('button');
    primary.type = 'button';
    primary.className = 'open-choice-primary';
    primary.textContent = 'Include subfolders';
    buttons.append(secondary, primary);
    dialog.append(title, body, note, buttons);
    backdrop.appendChild(dialog);

    let done = false;
    const answer = (value: boolean | null): void => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(value);
    };
    // While the question is up, no key reaches the page behind it (a P or X would mark photos
    // of the shoot underneath); the dialog's own buttons still take Tab, Enter and Space.
    const onKey = (event: KeyboardEvent): void => {
      event.stopPropagation();
      if (event.key !== 'Escape') return;
      event.preventDefault();
      answer(null);
    };
    primary.addEventListener('click', () => answer(true));
    secondary.addEventListener('click', () => answer(here ? false : null));
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) answer(null);
    });
    // Clicks inside the dialog stay inside it (no page-wide menu closing, no card behind).
    dialog.addEventListener('click', (event) => event.stopPropagation());
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(backdrop);
    primary.focus();
  });
}

const isScan = (v: unknown): v is FolderScan => !!v && typeof v === 'object';

function reportFailure(error: unknown, notice?: (m: string) => void): void {
  console.log(`open failed: ${error instanceof Error && error.stack ? error.stack : String(error)}`);
  const message = error instanceof Error ? error.message : String(error);
  notice?.(`Could not open that folder: ${message || String(error)}`);
}

async function open(folder: string, callbacks: Callbacks): Promise<unknown> {
  const { load, notice } = callbacks;
  try {
    const answer = await bridge().scanFolder(folder);
    // No scan (it could not run): open the folder flat and let the listing speak.
    const scan: FolderScan = isScan(answer) ? answer : {};
    const remembered = scan.remembered === true || scan.remembered === false ? scan.remembered : null;
    if (scan.exists === false) {
      // Unreachable (an unplugged drive): the stored copy opens at once, with no subfolder choice.
      return await load(folder, {});
    }
    if (scan.action === 'empty') {
      notice?.(emptyFolderMessage(folder, scan));
      return null;
    }
    let recursive = remembered;
    if (recursive === null) recursive = scan.action === 'ask' ? await askSubfolders(scan) : false;
    if (recursive === null) return null;
    const opened = await load(folder, { recursive });
    const files = (opened as { files?: unknown } | null)?.files;
    if (Array.isArray(files) && files.length === 0) notice?.(emptyFolderMessage(folder, scan));
    return opened;
  } catch (error) {
    reportFailure(error, notice);
    return null;
  }
}

/**
 * Opens a known shoot again (Back to its shoot, the reload after an access change) with no
 * subfolder choice, so the main process uses the answer it keeps for that shoot and a shoot
 * culled with its subfolders never comes back flat. No scan: nothing here needs one. Fails as
 * the load fails.
 */
function reopen(folder: string, load: Load, options: { skipFlush?: boolean } = {}): Promise<unknown> {
  return Promise.resolve().then(() => load(folder, { ...options }));
}

const CullOpenFlow = { open, reopen, emptyFolderMessage, subfolderSummary };

export type CullOpenFlowApi = typeof CullOpenFlow;
publish('CullOpenFlow', CullOpenFlow);
declare global {
  interface CullPageObjects {
    CullOpenFlow: CullOpenFlowApi;
  }
}
