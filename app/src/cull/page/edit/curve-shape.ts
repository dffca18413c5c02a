// CullCurveShape: the tone curve's shape, the shared module the photo helper renders with, loaded
// as a page script, so the line drawn on the graph is the curve the picture gets.
import { publish } from '../lib/publish.ts';
import { SAMPLES, identity, tidy, sample, valueAt, pathFor, isIdentity } from '../../common/develop/curve-shape.ts';

export type { CurvePoint } from '../../common/develop/curve-shape.ts';

const api = { SAMPLES, identity, tidy, sample, valueAt, pathFor, isIdentity };
export type CullCurveShapeApi = typeof api;
publish('CullCurveShape', api);

declare global {
  interface CullPageObjects {
    CullCurveShape: CullCurveShapeApi;
  }
}
