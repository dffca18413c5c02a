// CullBursts: runs of frames that are one moment, the main side's own module loaded as a page
// script so that the page and the main process walk bursts alike.
import { publish } from '../lib/publish.ts';
import { groupBursts, parseShotAt } from '../../common/scenes/bursts.ts';

export type { Burst } from '../../common/scenes/bursts.ts';
export type CullBurstsApi = { parseShotAt: typeof parseShotAt; groupBursts: typeof groupBursts };

publish('CullBursts', { parseShotAt, groupBursts });

declare global {
  interface CullPageObjects {
    CullBursts: CullBurstsApi;
  }
}
