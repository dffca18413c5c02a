// Shared set-up of the develop tests: the scriptable fake helper as an executable, a preview
// service over a folder of stand-in photos with the real develop pipeline and grid pictures, and
// the events it emits.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { developPipelineFor, type DevelopPipeline } from '../../../app/src/cull/develop/develop.ts';
import { kelvraThumbsFor, type KelvraThumbs } from '../../../app/src/cull/develop/kelvra-thumbs.ts';
import { mergeLook } from '../../../app/src/cull/develop/presets.ts';
import { ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import type { DevelopScript } from './fake-develop-helper.ts';

import { fakeLauncher } from '../shoot/support.ts';

export { sleep, tempDir, waitFor } from '../shoot/support.ts';

const FAKE = join(import.meta.dirname, 'fake-develop-helper.ts');

export interface FakeDevelop {
  bin: string;
  state: string;
  script(next: DevelopScript): void;
  /** Every request received, in order (grid thumbnails included). */
  requests(): Array<Record<string, any> & { id: number }>;
}

export function fakeDevelopHelper(dir: string, script: DevelopScript = {}): FakeDevelop {
  return fakeLauncher(dir, FAKE, 'FAKE_DEVELOP', script) as FakeDevelop;
}

/** Develop requests (renders and face lookups) among everything the helper received. */
export const developRequests = (h: FakeDevelop) => h.requests().filter((r) => r.id >= 50_000_000 && r.id < 60_000_000);
export const thumbRequests = (h: FakeDevelop) => h.requests().filter((r) => r.id >= 60_000_000);

/** Stand-in photos `IMG_0000.<ext>` onwards, each with its own bytes. */
export function photos(parent: string, n: number, ext = 'DNG', name = 'Shoot'): string {
  const dir = join(parent, name);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < n; i++) writeFileSync(join(dir, `IMG_${String(i).padStart(4, '0')}.${ext}`), `photo ${name} ${i} `.repeat(8));
  return dir;
}

export interface Shoot {
  svc: ThumbService;
  develop: DevelopPipeline;
  thumbs: KelvraThumbs;
  events: { develop: any[]; faces: any[]; kelvra: Array<{ index: number; path: string | null; at: number }> };
}

/** A started preview service on `folder` with the real pipeline; its looks resolve without presets. */
export async function openShoot(dir: string, bin: string, folder: string, { start = true } = {}): Promise<Shoot> {
  const svc = new ThumbService({ binPath: bin, cacheRoot: join(dir, 'cache'), develop: developPipelineFor, kelvraThumbs: kelvraThumbsFor });
  svc.lookForEntry = (entry) => {
    const look = mergeLook({}, entry?.adjust);
    if (typeof entry?.profile === 'string' && entry.profile) look.profile = entry.profile;
    return look;
  };
  const events: Shoot['events'] = { develop: [], faces: [], kelvra: [] };
  svc.on('develop', (e) => events.develop.push(e));
  svc.on('faces', (e) => events.faces.push(e));
  svc.on('kelvra-thumb', (e) => events.kelvra.push({ ...e, at: Date.now() }));
  if (start) svc.start();
  await svc.openFolder(folder);
  return { svc, develop: svc.develop as DevelopPipeline, thumbs: svc.kelvraThumbs as KelvraThumbs, events };
}
