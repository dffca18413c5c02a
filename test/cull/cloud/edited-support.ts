// Shared set-up of the cloud tests that open a shoot through the real hub and preview service; for
// the edited export and edited gallery tests, a photo helper reached through a wrapper that counts
// every process started from it (the service's own helper and each one-shot render).
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultBinPath, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { makeJpeg } from '../../../tools/fixtures/index.ts';
import { until } from '../../support/wait.ts';
import { KELVRA, makeHub, tempDir, ScriptedHubDialogs, type Harness } from '../hub/support.ts';
import type { KelvraHubOptions } from '../../../app/src/cull/hub/hub.ts';

export const BIN = defaultBinPath();
export const skip = existsSync(BIN) ? false : 'the photo helper is not built';

/** A helper path that logs one line per process started, then becomes the real helper. */
export function countingHelper(dir: string): { bin: string; count(): number } {
  const log = join(dir, 'starts.log');
  const bin = join(dir, 'rawthumb-counted');
  writeFileSync(bin, `#!/bin/sh\necho start >> '${log}'\nexec '${BIN}' "$@"\n`);
  chmodSync(bin, 0o755);
  return { bin, count: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0) };
}

/** Gives the hub a started preview service (cached in the account's folder), opens the folder
 *  through the hub and waits until each of its `count` photos has its thumbnail. */
export async function serveAndOpen(
  t: { after(fn: () => unknown): void },
  h: Harness,
  binPath: string,
  folder: string,
  count: number,
): Promise<{ service: ThumbService; ask(member: string, ...args: unknown[]): Promise<any> }> {
  const service = new ThumbService({ binPath, cacheRoot: h.account.root() });
  t.after(() => service.stop());
  service.start();
  h.service = service;
  const ask = (member: string, ...args: unknown[]) => h.registry.request(KELVRA, member, ...args);
  const opened = await ask('openFolder', folder, { recursive: true });
  assert.equal(opened.files.length, count);
  await until(() => service.done.size === count, 60_000, 'every thumbnail');
  return { service, ask };
}

export interface EditedShoot {
  h: Harness;
  folder: string;
  service: ThumbService;
  ask(member: string, ...args: unknown[]): Promise<any>;
  /** Processes started from the helper since the shoot was open. */
  renders(): number;
}

export async function openEditedShoot(
  t: { after(fn: () => unknown): void },
  names: readonly string[],
  hub: Partial<KelvraHubOptions> = {},
  size = { width: 1200, height: 800 },
  token: string | null = null,
): Promise<EditedShoot> {
  const root = tempDir('edited-');
  const folder = join(root, 'Garden Party');
  await Promise.all(names.map((n, i) => makeJpeg(join(folder, n), { ...size, seed: i + 11 })));
  const helper = countingHelper(root);
  const h = makeHub(hub);
  // Signing in settles the site's data folder: before the preview service is given it.
  if (token) h.account.setToken(token);
  const { service, ask } = await serveAndOpen(t, h, helper.bin, folder, names.length);
  const base = helper.count();
  return { h, folder, service, ask, renders: () => helper.count() - base };
}

export { KELVRA, ScriptedHubDialogs, tempDir };
