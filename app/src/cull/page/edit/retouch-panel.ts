// CullRetouchPanel: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { bridge, publish } from '../lib/publish.ts';

// The bridge's load-time values are read while this script loads.
const enabled = bridge().kelvraRetouch === true || bridge().experimentalSkinRetouch === true;
publish('CullRetouchPanel', {
  enabled,
});
