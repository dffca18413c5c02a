// Which photographs an action acts on, and showing one photograph's file in the file manager.
//
//   filesForAction(files, marks, indices)  the listed photos whose indices are given, in listing
//                                          order, each once; without a list, the keepers.
//   revealTargets(file, batch, shown)      the file to show and, for a JPEG back from Lightroom,
//                                          the original it was made from, with existence flags.
//   registerRevealIpc(deps)                the channels behind `cull.revealTargets` and
//                                          `cull.revealPhoto`; called once by the handoff's registration.
// A file that is gone is reported as gone; the file manager is never asked to show it.
import { statSync } from 'node:fs';
import { registerMember } from '../common/channel-registry.ts';
import type { FromKelvra, KelvraRegistry } from '../common/channel-registry.ts';
import { keepersFrom } from '../stores/keepers.ts';
import type { MarksMap } from '../stores/keepers.ts';
import type { PhotoFile } from '../stores/photo-version.ts';

export interface RevealTargets {
  kind: 'original' | 'lightroom';
  file: string;
  fileExists: boolean;
  original?: string;
  originalExists?: boolean;
}

/** The system's file manager as the reveal needs it. */
export interface RevealShell {
  showItemInFolder(path: string): void;
  openPath?(path: string): Promise<string>;
}

export interface ShownVersion {
  folder: string;
  jpeg: string;
}

interface BatchLike {
  photos?: Record<string, { lightroom?: { original?: string } } | undefined>;
}

export function filesForAction<F extends Pick<PhotoFile, 'index'>>(files: readonly F[] | null | undefined, marks: MarksMap | null | undefined, indices?: unknown): F[] {
  if (!Array.isArray(files)) return [];
  if (!Array.isArray(indices)) return keepersFrom(files, marks);
  const wanted = new Set(indices.filter((i): i is number => Number.isInteger(i)));
  return files.filter((f) => wanted.has(f.index));
}

function exists(path: string | null | undefined): boolean {
  if (typeof path !== 'string' || path === '') return false;
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

export function revealTargets(file: Pick<PhotoFile, 'name' | 'path'> | null | undefined, batch: BatchLike | null | undefined, shown: ShownVersion | null | undefined): RevealTargets | null {
  if (!file || typeof file.path !== 'string' || file.path === '') return null;
  if (shown && typeof shown.jpeg === 'string' && shown.jpeg !== '') {
    return { kind: 'lightroom', file: shown.jpeg, fileExists: exists(shown.jpeg), original: file.path, originalExists: exists(file.path) };
  }
  const original = batch?.photos?.[file.name]?.lightroom?.original;
  if (typeof original === 'string' && original !== '') {
    return { kind: 'lightroom', file: file.path, fileExists: exists(file.path), original, originalExists: exists(original) };
  }
  return { kind: 'original', file: file.path, fileExists: exists(file.path) };
}

interface ServiceLike {
  folder: string | null;
  files: PhotoFile[];
}

interface DeliveryLike {
  current: BatchLike | null;
  isCurrent(service?: unknown): boolean;
}

type VersionsRecord = { photos?: Record<string, { versions?: Array<{ folder: string; jpeg: string }>; shown?: string } | undefined> } | null | undefined;

export interface RevealDeps<S extends ServiceLike, L> {
  registry: KelvraRegistry;
  shell: RevealShell;
  fromKelvra: FromKelvra;
  getService: () => S | null | undefined;
  getLibrary?: () => L;
  getDelivery?: () => DeliveryLike | null | undefined;
  lightroomVersions: (args: { library: L | null; folder: string; files: PhotoFile[]; loadBatch: unknown }) => VersionsRecord;
  batchLoader: (delivery: DeliveryLike | null | undefined) => unknown;
}

/** The targets of the open shoot's photo at `index`, or null. */
export function targetsAt<S extends ServiceLike, L>(deps: Omit<RevealDeps<S, L>, 'registry' | 'shell' | 'fromKelvra'>, index: unknown): RevealTargets | null {
  const service = deps.getService();
  if (!service || !service.folder || !Number.isInteger(index)) return null;
  const file = service.files[index as number];
  if (!file) return null;
  const delivery = deps.getDelivery?.() ?? null;
  const batch = delivery && delivery.isCurrent(service) ? delivery.current : null;
  let shown: ShownVersion | null = null;
  if (!batch) {
    // A failure to read the site's library fails the request: the page then shows no rows.
    const library = deps.getLibrary ? deps.getLibrary() : null;
    const record = deps.lightroomVersions({ library, folder: service.folder, files: [file], loadBatch: deps.batchLoader(delivery) });
    const photo = record?.photos?.[String(file.index)];
    const choice = photo?.shown;
    const version = choice && choice !== 'original' ? photo?.versions?.find((v) => v.folder === choice) : undefined;
    if (version) shown = { folder: version.folder, jpeg: version.jpeg };
  }
  return revealTargets(file, batch, shown);
}

export function registerRevealIpc<S extends ServiceLike, L>(deps: RevealDeps<S, L>): void {
  const { registry, shell, fromKelvra } = deps;
  registerMember(registry, fromKelvra, 'revealTargets', (_sender, index: unknown) => targetsAt(deps, index));
  registerMember(registry, fromKelvra, 'revealPhoto', (_sender, index: unknown, which: unknown) => {
    const targets = targetsAt(deps, index);
    if (!targets) return false;
    const target = which === 'original' ? targets.original : targets.file;
    if (!target || !exists(target)) return false;
    shell.showItemInFolder(target);
    return true;
  });
}
