// A store pass in a process of its own, so that a test can kill it mid-way: argv[2] is
// {token, shootId, dir, api, ca}. Prints "done <n>" after each grid report.
import { fetchShoot } from '../../../app/src/cull/cloud/cloud-fetch.ts';
import * as sceneStore from '../../../app/src/cull/scenes/scene-store.ts';

const { token, shootId, dir, api, ca } = JSON.parse(process.argv[2]!) as { token: string; shootId: number; dir: string; api: string; ca: string };
await fetchShoot(token, shootId, dir, 'test-model', (d, rows, model) => sceneStore.write(d, rows, model), (p) => process.stdout.write(`${p.size} done ${p.done}\n`), undefined, undefined, undefined, {
  call: { base: api },
  picture: { ca },
});
process.stdout.write('finished\n');
