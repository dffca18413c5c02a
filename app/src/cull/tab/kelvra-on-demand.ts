// The Kelvra tab as start-up wires it: every message of the hub is registered at once, so the
// hub answers from the first moment, while the tab's and the hub's modules load only on first use
// (a message, opening the tab, `loaded()`). A message that arrives before they have loaded waits
// for them, in the order messages came, and is then answered by the hub as usual.
//
//   const kelvra = new KelvraOnDemand(setup);     // at ready, before any window
//   await kelvra.openKelvraTab(context);          // loads the tab first when needed
import type { Sender } from '../../platform/index.ts';
import { hubMessages } from '../hub/hub-messages.ts';
import type { ContextSource, KelvraSetup, KelvraTabRun } from './kelvra-tab.ts';

type TabModule = typeof import('./kelvra-tab.ts');
type Handler = (sender: Sender, ...args: any[]) => unknown;

export interface OnDemandSetup extends Omit<KelvraSetup, 'messages'> {
  /** Loads the tab's module (tests hold it back). */
  load?: () => Promise<TabModule>;
  /** Called once the tab has loaded, with its run. */
  onLoaded?: (run: KelvraTabRun) => void;
}

export class KelvraOnDemand {
  readonly #setup: OnDemandSetup;
  #run: KelvraTabRun | null = null;
  #loading: Promise<KelvraTabRun> | null = null;
  readonly #wired: { requests: Set<string>; listened: Set<string> };
  readonly #requests = new Map<string, Handler>();
  readonly #listeners = new Map<string, Handler[]>();

  constructor(setup: OnDemandSetup) {
    this.#setup = setup;
    const ipc = setup.runtime.ipc;
    const { requests, listened } = hubMessages();
    this.#wired = { requests: new Set(requests), listened: new Set(listened) };
    for (const name of requests) {
      ipc.handle(name, (s, ...a) => (this.#run ? this.#answer(name, s, a) : this.loaded().then(() => this.#answer(name, s, a))));
    }
    for (const name of listened) {
      ipc.on(name, (s, ...a) => {
        if (this.#run) this.#tell(name, s, a);
        else void this.loaded().then(() => this.#tell(name, s, a), () => {});
      });
    }
  }

  /** The tab's run once it has loaded, else null. */
  get run(): KelvraTabRun | null {
    return this.#run;
  }

  /** The tab's run, loading its modules first when they are not loaded yet. */
  loaded(): Promise<KelvraTabRun> {
    this.#loading ??= (this.#setup.load ?? (() => import('./kelvra-tab.ts')))().then(
      (m) => {
        const { load: _load, onLoaded, ...setup } = this.#setup;
        const ipc = setup.runtime.ipc;
        const run = m.registerKelvraIpc({
          ...setup,
          messages: {
            handle: (name, fn) => (this.#wired.requests.has(name) ? void this.#requests.set(name, fn) : ipc.handle(name, fn)),
            on: (name, fn) => {
              if (!this.#wired.listened.has(name)) return ipc.on(name, fn);
              this.#listeners.set(name, [...(this.#listeners.get(name) ?? []), fn]);
              return undefined;
            },
          },
        });
        this.#run = run;
        onLoaded?.(run);
        return run;
      },
      (e: unknown) => {
        // A later use tries again.
        this.#loading = null;
        throw e;
      },
    );
    return this.#loading;
  }

  #answer(name: string, sender: Sender, args: unknown[]): unknown {
    const fn = this.#requests.get(name);
    if (!fn) throw new Error(`No handler registered for '${name}'`);
    return fn(sender, ...args);
  }
  /** As the registry delivers a one-way message: each listener in turn, a throw reported apart. */
  #tell(name: string, sender: Sender, args: unknown[]): void {
    for (const fn of this.#listeners.get(name) ?? []) {
      try {
        fn(sender, ...args);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  /** Opens or focuses the Kelvra tab. */
  async openKelvraTab(context?: ContextSource): ReturnType<KelvraTabRun['openKelvraTab']> {
    return (await this.loaded()).openKelvraTab(context);
  }
  /** The signed-in site changed; nothing to do while the tab has never loaded. */
  siteChanged(): void {
    if (this.#run) this.#run.siteChanged();
    else void this.#loading?.then((run) => run.siteChanged(), () => {});
  }
  /** The site's experimental tools were switched on or off; nothing to do while the tab has never loaded. */
  experimentalAccessChanged(enabled: boolean): void {
    if (this.#run) this.#run.experimentalAccessChanged(enabled);
    else void this.#loading?.then((run) => run.experimentalAccessChanged(enabled), () => {});
  }
}
