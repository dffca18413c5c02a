// CullLibraryWiring: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
// It already shows and hides the library screen, keeps the shoot screen out of reach under it,
// ends the booting screen and runs the development open event.
import { bridge, need, publish } from './lib/publish.ts';

type Library = { mount(o: object): void; show(listing: unknown): void; hide(): void };
let load: ((folder: string, options?: object) => Promise<unknown>) | null = null;
const shootScreen = (): HTMLElement[] =>
  ['header', 'scroller', 'hints'].map((id) => document.getElementById(id)).filter((e): e is HTMLElement => !!e);
const firstScreenUp = (): void => document.body.classList.remove('is-booting');

async function openFolder(folder: string): Promise<unknown> {
  if (!load) return undefined;
  return need<{ open(f: string, o: object): Promise<unknown> }>('CullOpenFlow').open(folder, {
    load,
    notice: (text: string) => need<{ show(t: string, o: object): void }>('CullToast').show(text, { problem: true }),
  });
}

publish('CullLibraryWiring', {
  mount(o: { library: HTMLElement; loadFolder(folder: string, options?: object): Promise<unknown> }): void {
    load = o.loadFolder;
    need<Library>('CullLibrary').mount({ library: o.library });
    window.addEventListener('cull:dev-open', (event) => {
      const folder = (event as CustomEvent).detail;
      if (typeof folder === 'string') void openFolder(folder);
    });
  },
  async showLibrary(): Promise<void> {
    need<{ clear(): void }>('CullToast').clear();
    for (const el of shootScreen()) el.inert = true;
    need<Library>('CullLibrary').show(null);
    try {
      need<Library>('CullLibrary').show(await bridge().library());
    } catch {
      /* the list stays empty */
    } finally {
      firstScreenUp();
    }
  },
  hideLibrary(): void {
    for (const el of shootScreen()) el.inert = false;
    need<Library>('CullLibrary').hide();
  },
  firstScreenUp,
  openFolder,
});
