// CullCropGeometry: the crop and straighten arithmetic, the main side's own module loaded as a
// page script, so the box drawn on the page, the record stored and the render agree.
import { publish } from '../lib/publish.ts';
import {
  MAX_ANGLE, MIN_SIZE, FULL, clean, fromStored, toStored, clampAngle, inside, fit, move, resize, withRatio, levelAngle, toView, sourceAspect,
} from '../../common/develop/crop-geometry.ts';

export type { CropEdge, CropPoint, CropRect, StoredCrop } from '../../common/develop/crop-geometry.ts';

const api = { MAX_ANGLE, MIN_SIZE, FULL, clean, fromStored, toStored, inside, fit, move, resize, withRatio, levelAngle, toView, sourceAspect, clampAngle };
export type CullCropGeometryApi = typeof api;
publish('CullCropGeometry', api);

declare global {
  interface CullPageObjects {
    CullCropGeometry: CullCropGeometryApi;
  }
}
