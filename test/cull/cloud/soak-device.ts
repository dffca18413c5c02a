// Desktop A of the cloud soak, as its own process: the main process's cloud channels, the shoot
// store and a page that keeps its marks in memory, over one open shoot. The parent drives it over
// stdin (one JSON object a line) and may SIGKILL it at any moment; it answers on stdout.
//
//   {cmd: "open", token, apiBase, userData, cacheRoot, folder, names, waitsFile}  -> {ev: "open"}
//   {cmd: "mark", decisions: [{name, flag, stars, at}]}                   -> {ev: "saved", names}
//   {cmd: "sync", cancelAfter}  -> {ev: "syncing"} … {ev: "result", result}
//   {cmd: "push", rows}         -> {ev: "pushed", result}   (the page's queued marks)
//   {cmd: "refresh"}            -> {ev: "refreshed"}
//
// The token arrives on stdin only: never in argv, the environment or a file.
import { EventEmitter } from 'node:events';
import { appendFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { randomBytes } from 'node:crypto';
import { registerCloudIpc, type CloudService } from '../../../app/src/cull/cloud/cloud-tab.ts';
import { messageName } from '../../../app/src/cull/common/bridge-members.ts';
import type { ChannelHandler, KelvraRegistry } from '../../../app/src/cull/common/channel-registry.ts';
import type { Mark } from '../../../app/src/cull/common/protocol.ts';
import { Library } from '../../../app/src/cull/library/library.ts';
import { accountFromToken } from '../../../app/src/cull/library/kelvra-account.ts';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { ShootStore } from '../../../app/src/cull/stores/shoot-stores.ts';
import { configureErrorReports, installProcessHooks, reportingIpc, useToken } from '../../../app/src/server/error-reports.ts';

export interface Decision {
  name: string;
  flag: 'pick' | 'reject' | null;
  stars: number;
  at: number;
}

const say = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

let token = '';
let folder = '';
let names: string[] = [];
let library: Library;
let store: ShootStore;
let page: Record<string, Mark> = {};
let refresh: (folder: string, reconcile?: boolean) => Promise<void>;
const handlers = new Map<string, ChannelHandler>();
const SENDER = { viewId: 'kelvra', isMainFrame: true, url: 'kelvra://page' };
let progressSeen = 0;
let cancelAfter: number | null = null;

/** The page's merge of decisions from elsewhere: the newer stands, a tie goes to the incoming one. */
function pageMerge(changes: Array<{ name: string; flag: Mark['flag']; stars: number; at: number }>): void {
  for (const c of changes) {
    const i = names.indexOf(c.name);
    if (i < 0) continue;
    const have = page[i];
    if (!have || (Number(have.at) || 0) <= c.at) page[i] = { flag: c.flag, stars: c.stars, at: c.at };
  }
  store.writeMarks(page);
}

function open(cfg: { token: string; apiBase: string; userData: string; cacheRoot: string; folder: string; names: string[]; waitsFile: string }): void {
  token = cfg.token;
  // The error log and reports as the app sets them up: the log in the user-data folder.
  configureErrorReports({ userDataDir: cfg.userData, isPackaged: false, log: (line) => process.stderr.write(`${line}\n`) });
  useToken(() => token);
  installProcessHooks();
  folder = cfg.folder;
  names = cfg.names;
  library = new Library(cfg.cacheRoot, { account: '106' });
  const events = new EventEmitter();
  const cacheDir = cacheDirFor(cfg.cacheRoot, folder);
  const service: CloudService = {
    folder,
    files: names.map((name, index) => ({ index, name, path: join(folder, name) })),
    cacheDir,
    // The helper's fresh large preview: the original's bytes under a private name, a little later.
    requestCloudPreview(index) {
      setTimeout(() => {
        const out = join(cacheDir, `cloud-${index}-${randomBytes(4).toString('hex')}.jpg`);
        try {
          copyFileSync(join(folder, names[index]!), out);
          events.emit('cloud-preview', { index, path: out });
        } catch (e) {
          events.emit('cloud-preview', { index, error: String(e) });
        }
      }, 2);
    },
    on: (event, fn) => events.on(event, fn),
    off: (event, fn) => events.off(event, fn),
  };
  store = new ShootStore({ files: service.files, cacheDir, meta: {} });
  page = { ...store.readMarks() };
  const registry: KelvraRegistry = reportingIpc({ handle: (n: string, fn: ChannelHandler) => handlers.set(n, fn), on: () => {}, handleSync: () => {}, send: () => {} });
  const tab = registerCloudIpc({
    registry,
    getService: () => service,
    getLibrary: () => library,
    getAuthToken: async (lib) => (accountFromToken(token) === (lib ?? library).account ? token : null),
    fromKelvra: () => true,
    sendToKelvra: (member, payload) => {
      const p = payload as Record<string, any>;
      // A push reaches the page a moment later, as over the bridge; the page may save meanwhile.
      if (member === 'onCloudMarks') setTimeout(() => pageMerge(p.changes), 15);
      if (member === 'onCloudProgress' && p.phase === 'pictures' && !p.finished && p.done > 0) {
        progressSeen++;
        if (cancelAfter !== null && progressSeen >= cancelAfter) void ask('cloudCancel');
      }
    },
    ensureLoupe: async () => null,
    cacheRoot: () => cfg.cacheRoot,
    call: {
      base: cfg.apiBase,
      timeoutMs: 5000,
      uploadTimeoutMs: 5000,
      // Every Retry-After wait is written down before it is spent; the soak keeps them short.
      sleep: async (ms) => {
        appendFileSync(cfg.waitsFile, `${ms}\n`);
        await new Promise((r) => setTimeout(r, 5));
      },
    },
    extractionWaitMs: 5000,
  });
  refresh = tab.refreshCloudMarks;
}

const ask = (member: string, ...args: unknown[]) => handlers.get(messageName(member))!(SENDER, ...args) as Promise<Record<string, unknown>>;

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const cmd = JSON.parse(line) as Record<string, any>;
  void (async () => {
    if (cmd.cmd === 'open') {
      open(cmd as never);
      say({ ev: 'open' });
    } else if (cmd.cmd === 'mark') {
      const at = (cmd.decisions as Decision[]).map((d) => {
        page[names.indexOf(d.name)] = { flag: d.flag, stars: d.stars, at: d.at };
        return d.name;
      });
      say({ ev: store.writeMarks(page) ? 'saved' : 'not-saved', names: at });
    } else if (cmd.cmd === 'sync') {
      cancelAfter = typeof cmd.cancelAfter === 'number' ? cmd.cancelAfter : null;
      progressSeen = 0;
      say({ ev: 'syncing' });
      const result = await ask('cloudSync', { marks: { ...page } });
      say({ ev: 'result', result: { ...result, changes: undefined } });
    } else if (cmd.cmd === 'push') {
      say({ ev: 'pushed', result: await ask('cloudPushMarks', cmd.rows, folder) });
    } else if (cmd.cmd === 'refresh') {
      await refresh(folder, true);
      say({ ev: 'refreshed' });
    } else if (cmd.cmd === 'quit') {
      process.exit(0);
    }
  })().catch((e) => say({ ev: 'error', message: String(e?.stack ?? e) }));
});
