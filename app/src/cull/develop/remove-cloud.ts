// Cloud fills of Remove areas. For now the two pure reads the render identity folds into a
// look's key: which fill names a look uses, and which of them have arrived as pictures.
export { cloudFills } from '../common/develop/remove-areas.ts';
export { arrivedFills } from '../stores/render-identity.ts';
