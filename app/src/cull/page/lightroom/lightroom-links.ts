// CullLightroomLinks: ties a shoot to its Lightroom exports in the header. An export folder filed
// under a shoot keeps that shoot's name, Back from it returns to the shoot, and a return that has
// just come back opens the original shoot with the Edited filter on.
import { find, need, publish } from '../lib/publish.ts';
import type { ShootState } from '../lib/types.ts';

export const DELIVERY_SUFFIX = ' · Lightroom delivery';

export interface CullLightroomLinksApi {
  mount(options: { state: ShootState; openFolder(folder: string): unknown }): void;
  /** Writes the shoot's name and count into the header and answers the name shown. */
  show(answer: unknown, nameEl: HTMLElement, countEl: HTMLElement, countText: string, name: string): string;
  /** The open folder is a Lightroom export filed under its shoot. */
  inShoot(): boolean;
  /** False without an origin shoot; otherwise starts opening it and answers true. */
  back(): boolean;
  afterReturn(): Promise<void>;
}

let openFolder: ((folder: string) => unknown) | null = null;
let origin: { folder: string; name: string } | null = null;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function originOf(answer: unknown): { folder: string; name: string } | null {
  const o = isObj(answer) ? answer.lightroomOrigin : null;
  if (!isObj(o) || typeof o.folder !== 'string' || o.folder === '') return null;
  return { folder: o.folder, name: typeof o.name === 'string' && o.name ? o.name : o.folder };
}

const CullLightroomLinks: CullLightroomLinksApi = {
  mount(options): void {
    openFolder = options.openFolder;
    need('CullLightroomVersions').mount({ state: options.state });
  },
  show(answer, nameEl, countEl, countText, name): string {
    need('CullLightroomVersions').load(isObj(answer) ? answer.lightroomVersions : null);
    origin = originOf(answer);
    const shown = origin ? origin.name : name;
    nameEl.textContent = shown;
    const delivery = isObj(answer) && answer.delivery !== null && answer.delivery !== undefined;
    countEl.textContent = delivery && !origin ? `${countText}${DELIVERY_SUFFIX}` : countText;
    return shown;
  },
  inShoot(): boolean {
    return origin !== null;
  },
  back(): boolean {
    if (!origin || !openFolder) return false;
    void Promise.resolve(openFolder(origin.folder)).catch(() => {});
    return true;
  },
  async afterReturn(): Promise<void> {
    if (!origin || !openFolder) return;
    await openFolder(origin.folder);
    find('CullViewBar')?.showEdited();
  },
};

publish('CullLightroomLinks', CullLightroomLinks);

declare global {
  interface CullPageObjects {
    CullLightroomLinks: CullLightroomLinksApi;
  }
}
