// CullMarksMenu: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { need, publish } from './lib/publish.ts';

// Taken while this script loads: the ratings come from an earlier script.
const ratings = need<object>('CullRatings');
publish('CullMarksMenu', {
  ratings,
  items: (_indices: number[]): unknown[] => [],
});
