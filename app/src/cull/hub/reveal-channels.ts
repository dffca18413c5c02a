// The channels behind `cull.revealTargets` and `cull.revealPhoto`: the open shoot's photo at an
// index, resolved against a returned Lightroom export or the version the photo shows, and shown in
// the system's file manager only when the file is there.
import { registerMember, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';
import type { PhotoFile } from '../stores/photo-version.ts';
import { revealablePath, revealTargets, type BatchLike, type RevealTargets, type ShownVersion } from '../shoot/reveal.ts';

/** The system's file manager as the reveal needs it. */
export interface RevealShell {
  showItemInFolder(path: string): void;
  openPath?(path: string): Promise<string>;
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
    const target = targets ? revealablePath(targets, which) : null;
    if (!target) return false;
    shell.showItemInFolder(target);
    return true;
  });
}
