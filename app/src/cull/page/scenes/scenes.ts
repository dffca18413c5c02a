// CullScenes: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { need, publish } from '../lib/publish.ts';

// Taken while this script loads: the burst finder comes from an earlier script.
const bursts = need<object>('CullBursts');
publish('CullScenes', {
  bursts,
});
