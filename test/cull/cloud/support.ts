// Shared set-up of the cloud sync tests: the maker stand-in in this process, a signed-in token of
// site 106, and small readers of its request log.
import { after } from 'node:test';
import { startMaker, type Maker } from '../../../tools/maker/index.ts';
import type { CloudCallOptions } from '../../../app/src/cull/cloud/cloud-sync.ts';

export const SITE = 106;
export const SHOOTS = 'mobile-api/kelvra/shoots';

export interface CloudRig {
  maker: Maker;
  token: string;
  /** Call options pointing at the stand-in, with a sleep that records its waits and returns at once. */
  call: CloudCallOptions;
  waits: number[];
  /** The requests seen on a REST path (relative to the REST root; `*` for one segment). */
  requests(path: string, method?: string): Array<{ url: string; body: string; status: number }>;
}

export async function cloudRig(): Promise<CloudRig> {
  const maker = await startMaker();
  after(() => maker.close());
  const token = maker.mintToken({ siteId: SITE, userId: 1 });
  const waits: number[] = [];
  const call: CloudCallOptions = {
    base: maker.apiBase,
    timeoutMs: 10_000,
    uploadTimeoutMs: 10_000,
    sleep: async (ms) => {
      waits.push(ms);
    },
  };
  return {
    maker,
    token,
    call,
    waits,
    requests: (path, method) =>
      maker.control
        .log({ path: `/wp-json/orvane/v1/${path}`, ...(method ? { method } : {}) })
        .filter((e) => e.path === `/wp-json/orvane/v1/${path}`)
        .map((e) => ({ url: e.url, body: e.body, status: e.status })),
  };
}
