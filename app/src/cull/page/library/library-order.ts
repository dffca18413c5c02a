// CullLibraryOrder: the one creation-date rule of shoot lists, the main side's own module loaded
// as a page script, so the library's cards date shoots exactly as the list orders them.
import { publish } from '../lib/publish.ts';
import { createdAt, newestFirst } from '../../common/library-order.ts';

publish('CullLibraryOrder', { createdAt, newestFirst });
export type CullLibraryOrderApi = { createdAt: typeof createdAt; newestFirst: typeof newestFirst };
declare global {
  interface CullPageObjects {
    CullLibraryOrder: CullLibraryOrderApi;
  }
}
