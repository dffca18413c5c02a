// CullEquipment: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from './lib/publish.ts';

publish('CullEquipment', {
  cameraKey(camera: string, serial: string): string {
    return `camera:${encodeURIComponent(camera)}:${encodeURIComponent(serial)}`;
  },
});
