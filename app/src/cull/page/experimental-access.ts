// CullExperimentalAccess: reloads the page when the site's experimental tools are switched on
// or off (several page objects read those permissions once, while the page loads), and brings
// the photographer back into the same shoot afterwards. The reload waits for a running Finish
// or export, and for the looks to be saved.
import { bridge, find, need, publish } from './lib/publish.ts';
import type { ShootState } from './lib/types.ts';
import type { CullOpenFlowApi } from './library/open-flow.ts';

export const REOPEN_KEY = 'kelvra-access-reopen';
const BUSY_RETRY_MS = 100;
const FLUSH_RETRY_MS = 1000;

type LoadFolder = (folder: string, options?: { recursive?: boolean; skipFlush?: boolean }) => Promise<unknown>;

let state: ShootState | null = null;
let loadFolder: LoadFolder | null = null;
let pending = false;

function busy(): boolean {
  const share = find('CullShare');
  return state?.deliveryBusy === true || (typeof share?.isExporting === 'function' && share.isExporting() === true);
}

function start(): void {
  if (pending) return;
  pending = true;
  void refresh();
}

async function refresh(): Promise<void> {
  if (busy()) {
    setTimeout(() => void refresh(), BUSY_RETRY_MS);
    return;
  }
  const folder = state?.folder ?? null;
  if (folder !== null) {
    let saved = false;
    try {
      saved = (await need('CullLooksWiring').flush()) !== false;
    } catch {
      saved = false;
    }
    if (!saved) {
      pending = false;
      setTimeout(start, FLUSH_RETRY_MS);
      return;
    }
    try {
      sessionStorage.setItem(REOPEN_KEY, folder);
    } catch {
      /* the reload still runs; the library shows */
    }
  }
  location.reload();
}

/** After a reload: the kept shoot, read once and forgotten. */
function takeKept(): string | null {
  try {
    const folder = sessionStorage.getItem(REOPEN_KEY);
    sessionStorage.removeItem(REOPEN_KEY);
    return folder || null;
  } catch {
    return null;
  }
}

const CullExperimentalAccess = {
  mount(o: { state: ShootState; loadFolder: LoadFolder }): void {
    state = o.state;
    loadFolder = o.loadFolder;
    const b = bridge();
    b.onExperimentalAccess(() => start());
    addEventListener(
      'cull-ready',
      () => {
        const folder = takeKept();
        if (!folder || !loadFolder) return;
        // Reopened with the shoot's own subfolder answer; a failure leaves the library up.
        need('CullOpenFlow')
          .reopen(folder, loadFolder, { skipFlush: true })
          .catch(() => {});
      },
      { once: true },
    );
    let now: unknown;
    try {
      now = b.experimentalAccessStatus();
    } catch {
      now = null;
    }
    const enabledNow = !!now && typeof now === 'object' && (now as { enabled?: unknown }).enabled === true;
    if (enabledNow !== (b.experimentalAccessEnabled === true)) start();
  },
};

export type CullExperimentalAccessApi = typeof CullExperimentalAccess;
publish('CullExperimentalAccess', CullExperimentalAccess);
declare global {
  interface CullPageObjects {
    CullExperimentalAccess: CullExperimentalAccessApi;
  }
}
