// Shared set-up of the hub tests: a registry that plays the bridge's main half, senders, spied
// dependencies, and a temporary user-data folder with its site account.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { messageName } from '../../../app/src/cull/common/bridge-members.ts';
import type { ChannelHandler, KelvraRegistry, SenderIdentity } from '../../../app/src/cull/common/channel-registry.ts';
import { registerKelvraIpc, type HubDialogs, type KelvraHubOptions } from '../../../app/src/cull/hub/hub.ts';
import { KelvraAccount } from '../../../app/src/cull/library/kelvra-account.ts';

export const PAGE_URL = 'https://kelvra.orvane-app.invalid/ui/index.html';
/**
 * The sender that the page channels accept: the right view, its main frame and the page's own URL.
 * `SUBFRAME` and `FOREIGN_DOCUMENT` each change just one of these, so a refusal points to the
 * check that caused it; `FOREIGN_VIEW` changes both view and URL.
 */
export const KELVRA: SenderIdentity = { viewId: 'kelvra', isMainFrame: true, url: PAGE_URL };
export const FOREIGN_VIEW: SenderIdentity = { viewId: 'app', isMainFrame: true, url: 'https://admin.orvane.example/dashboard' };
export const SUBFRAME: SenderIdentity = { viewId: 'kelvra', isMainFrame: false, url: PAGE_URL };
export const FOREIGN_DOCUMENT: SenderIdentity = { viewId: 'kelvra', isMainFrame: true, url: 'https://elsewhere.example/ui/index.html' };

/**
 * Folders are removed once, after the tests of the file that imports this module, so a test may
 * leave files behind. `force` keeps the removal from failing on a folder that is already gone.
 */
const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix = 'hub-'): string {
  // `mkdtempSync` adds random characters to the prefix, so repeated calls with one prefix give
  // separate folders.
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** The bridge's main half: handlers by message, pushes recorded. */
export class TestRegistry implements KelvraRegistry {
  /**
   * Requests, messages and sync reads live in separate maps, so one name may be registered once in
   * each kind.
   */
  readonly requests = new Map<string, ChannelHandler>();
  readonly messages = new Map<string, ChannelHandler>();
  readonly syncs = new Map<string, ChannelHandler>();
  readonly pushes: Array<{ name: string; payload: any }> = [];

  handle(name: string, fn: ChannelHandler): void {
    // A plain `set` would silently replace the first handler; throwing makes a double registration
    // fail the test.
    if (this.requests.has(name)) throw new Error(`a handler for '${name}' is already registered`);
    this.requests.set(name, fn);
  }
  on(name: string, fn: ChannelHandler): void {
    if (this.messages.has(name)) throw new Error(`a listener for '${name}' is already registered`);
    this.messages.set(name, fn);
  }
  handleSync(name: string, fn: ChannelHandler): void {
    if (this.syncs.has(name)) throw new Error(`a sync read for '${name}' is already registered`);
    this.syncs.set(name, fn);
  }
  send(name: string, payload: unknown): void {
    // The payload is stored by reference, so a sender that changes the object later also changes
    // what the test sees.
    this.pushes.push({ name, payload });
  }

  /** Calls a `cull` member the way its bridge does, by member name. */
  async request(sender: SenderIdentity, member: string, ...args: unknown[]): Promise<any> {
    // Handlers are stored under message names, so the member name is converted first. As the
    // method is async, an error thrown directly by a handler becomes a rejection, which
    // `assert.rejects` can catch.
    const fn = this.requests.get(messageName(member));
    if (!fn) throw new Error(`no request handler for ${member}`);
    return fn(sender, ...args);
  }
  message(sender: SenderIdentity, member: string, ...args: unknown[]): void {
    const fn = this.messages.get(messageName(member));
    if (!fn) throw new Error(`no message handler for ${member}`);
    // The handler's result is dropped, as a message has no answer. Tests have to look for a push
    // or another effect.
    fn(sender, ...args);
  }
  sync(sender: SenderIdentity, member: string, ...args: unknown[]): any {
    const fn = this.syncs.get(messageName(member));
    if (!fn) throw new Error(`no sync handler for ${member}`);
    return fn(sender, ...args);
  }
  pushesOf(member: string): any[] {
    // Builds a new array on every call, in order of sending. An array taken earlier does not grow,
    // so a wait has to call this again each time.
    return this.pushes.filter((p) => p.name === messageName(member)).map((p) => p.payload);
  }
}

export class ScriptedHubDialogs implements HubDialogs {
  readonly asked: Array<{ kind: 'open' | 'message'; options: any }> = [];
  /**
   * Answers are used up in the order they were queued. A null entry means the user cancelled,
   * while an empty queue means the dialog was not expected at all.
   */
  readonly open: Array<string[] | null> = [];
  readonly message: number[] = [];
  async showOpenDialog(options: any) {
    this.asked.push({ kind: 'open', options });
    const next = this.open.shift();
    if (next === undefined) throw new Error(`unexpected open dialog: ${options.title}`);
    return next === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: next };
  }
  async showMessageBox(options: any) {
    // Recorded before the queue is checked, so even an unexpected box shows up in `asked`.
    this.asked.push({ kind: 'message', options });
    const next = this.message.shift();
    if (next === undefined) throw new Error(`unexpected message box: ${options.message}`);
    return { response: next };
  }
}

export class RecordingShell {
  /**
   * Both operations share one list, which keeps their order relative to each other.
   */
  readonly calls: Array<{ op: string; target: string }> = [];
  showItemInFolder(path: string): void {
    this.calls.push({ op: 'showItemInFolder', target: path });
  }
  async openPath(path: string): Promise<string> {
    this.calls.push({ op: 'openPath', target: path });
    return '';
  }
}

export function accountIn(userData: string): KelvraAccount {
  // The state file and the cache both lie inside `userData`, so removing that folder removes
  // everything the account wrote. Reports are discarded.
  return new KelvraAccount(
    { stateFile: join(userData, 'kelvra-account.json'), base: join(userData, 'cull-thumbs'), userData },
    { report: () => {} },
  );
}

export interface Harness {
  userData: string;
  registry: TestRegistry;
  dialogs: ScriptedHubDialogs;
  shell: RecordingShell;
  clipboard: { texts: string[]; writeText(t: string): void };
  account: KelvraAccount;
  hub: ReturnType<typeof registerKelvraIpc>;
  view: { viewId: string; pageUrl: string } | null;
  service: any;
}

/** A hub over a fresh user-data folder; `service` and `view` may be replaced by the test. */
export function makeHub(overrides: Partial<KelvraHubOptions> & { bin?: string } = {}): Harness {
  const userData = tempDir('hub-user-');
  const registry = new TestRegistry();
  const dialogs = new ScriptedHubDialogs();
  const shell = new RecordingShell();
  // `writeText` reaches the list through `this`, so it has to be called as a method of this
  // object.
  const clipboard = { texts: [] as string[], writeText(t: string) { this.texts.push(t); } };
  const account = accountIn(userData);
  // The cast covers `hub`, which is missing until the registration below returns. The object must
  // exist before that, because the getters passed in close over it.
  const h = { userData, registry, dialogs, shell, clipboard, account, view: { viewId: 'kelvra', pageUrl: PAGE_URL }, service: null } as unknown as Harness;
  h.hub = registerKelvraIpc({
    registry,
    account,
    // This getter and the next read `h` on every call, so a test can swap the view or the service
    // after the hub is built.
    getKelvraView: () => h.view,
    getService: () => h.service,
    dialogs,
    shell,
    clipboard,
    // A test's `bin` wins over the built helper. The other overrides are spread last into the
    // options and replace any default with the same key.
    resolveBinary: () => overrides.bin ?? join(import.meta.dirname, '..', '..', '..', 'native', 'bin', 'rawthumb'),
    useToken: () => {},
    platform: 'linux',
    env: {},
    ...overrides,
  });
  return h;
}

/** Every file under `dir` with its size and modification time, for "nothing written" checks. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        // Folders get an entry of their own with a trailing slash, so a newly created empty folder
        // also changes the snapshot.
        out[`${p}/`] = 'dir';
        walk(p);
      } else {
        const st = statSync(p);
        // The 64 base64 characters stand for the first 48 bytes. A change further in shows only
        // through the size or the modification time.
        out[p] = `${st.size}:${st.mtimeMs}:${readFileSync(p).toString('base64').slice(0, 64)}`;
      }
    }
  };
  walk(dir);
  return out;
}

export async function waitFor(cond: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the clock, so one that already holds returns at once. It has to
  // be synchronous: a promise would count as true.
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
