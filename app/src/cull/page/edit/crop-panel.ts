// CullCropPanel: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

publish('CullCropPanel', {});
