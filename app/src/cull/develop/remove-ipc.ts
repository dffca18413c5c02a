// The Remove tool's operations between the Kelvra page and the main process: the model's status
// and install, the retry of cloud fills, and their pushes. Also tells every photo helper started
// afterwards where the model and the cloud fills are, so it must run before the first helper.
import { join } from 'node:path';
import { registerMember, type FromKelvra, type KelvraRegistry, type SenderIdentity } from '../common/channel-registry.ts';
import type { RemoveModelStatus } from '../common/protocol.ts';
import { RemoveModel, modelPath, type RemoveModelOptions } from './remove-model.ts';
import { RemoveCloud, type RemoveCloudOptions } from './remove-cloud.ts';

export const REMOVE_MODEL_ENV = 'ORVANE_REMOVE_MODEL';
export const REMOVE_PATCHES_ENV = 'ORVANE_REMOVE_PATCHES';
export const FILLS_FOLDER = 'remove-fills';

const UNAVAILABLE: RemoveModelStatus = { state: 'unavailable' };

/**
 * Whether the photo helper can fill Remove areas: on macOS with the system's model, and wherever
 * our own helper runs its patch-synthesis engine (every platform it is built for).
 */
export function helperRemoves(o: { platform?: string; engine?: boolean } = {}): boolean {
  return (o.platform ?? process.platform) === 'darwin' || o.engine !== false;
}

export interface InstallRemoveIpcDeps {
  /** The per-user data folder. */
  userData: string;
  registry: KelvraRegistry;
  getToken: () => unknown;
  fromKelvra: FromKelvra;
  /** The site's experimental tools right as last known. */
  experimentsEnabled: () => boolean;
  /** Asks the server for the right (forced: no remembered answer). */
  verifyExperiments: (force?: boolean) => Promise<boolean>;
  send: (member: string, payload: unknown) => void;
  /** The REST root. */
  base?: string;
  /** Where the two helper variables go: this process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Replacements for tests: HTTP client, unpacker, model record, time limits, watcher. */
  model?: Partial<Omit<RemoveModelOptions, 'userData' | 'getToken' | 'onChange'>>;
  cloud?: Partial<Omit<RemoveCloudOptions, 'folder' | 'getToken' | 'onChange' | 'allowed'>>;
}

export function installRemoveIpc(d: InstallRemoveIpcDeps): { model: RemoveModel; cloud: RemoveCloud } {
  const env = d.env ?? process.env;
  const fills = join(d.userData, FILLS_FOLDER);
  // 1. Every helper started from now on finds the model and the fills here.
  env[REMOVE_MODEL_ENV] = modelPath(d.userData);
  env[REMOVE_PATCHES_ENV] = fills;

  // 2-3. The model, its status read and its install.
  const model = new RemoveModel({
    ...(d.base !== undefined ? { base: d.base } : {}),
    ...d.model,
    userData: d.userData,
    getToken: d.getToken,
    onChange: (status) => d.send('onRemoveModel', status),
  });
  registerMember(d.registry, d.fromKelvra, 'removeModelStatus', () => (d.experimentsEnabled() ? model.status() : { ...UNAVAILABLE }));
  registerMember(d.registry, d.fromKelvra, 'installRemoveModel', async (_sender: SenderIdentity) => {
    if (!(await d.verifyExperiments(true).catch(() => false))) return { ...UNAVAILABLE };
    return model.install();
  });

  // 4. The cloud fill over the fills folder; when its folder cannot be made, cloud areas keep the local fill.
  const cloud = new RemoveCloud({
    ...(d.base !== undefined ? { base: d.base } : {}),
    ...d.cloud,
    folder: fills,
    getToken: d.getToken,
    allowed: () => d.verifyExperiments(false).catch(() => false),
    onChange: (status) => d.send('onRemoveCloud', status),
  });
  void cloud.start().catch(() => {});

  // 5. "Try again".
  registerMember(d.registry, d.fromKelvra, 'retryRemoveCloud', async () => {
    if (!d.experimentsEnabled()) return false;
    await cloud.retry();
    return true;
  });
  return { model, cloud };
}

/** Without a user-data folder there is no Remove tool: the page's calls get its refusals, in the same place. */
export function installRemoveRefusals(registry: KelvraRegistry, fromKelvra: FromKelvra): void {
  registerMember(registry, fromKelvra, 'removeModelStatus', () => ({ ...UNAVAILABLE }));
  registerMember(registry, fromKelvra, 'installRemoveModel', () => ({ ...UNAVAILABLE }));
  registerMember(registry, fromKelvra, 'retryRemoveCloud', () => false);
}
