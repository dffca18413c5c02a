// CullLikeness: the open shoot's feature prints and the distance between two frames, the main
// side's own store loaded as a page script.
import { publish } from '../lib/publish.ts';
import { createLikeness, type CullLikenessApi } from '../../common/scenes/likeness.ts';

export type { CullLikenessApi, PrintsPack } from '../../common/scenes/likeness.ts';

publish('CullLikeness', createLikeness());

declare global {
  interface CullPageObjects {
    CullLikeness: CullLikenessApi;
  }
}
