// Runs the cover fetches of the cloud library in a process that trusts the stand-in's certificate
// (Node takes NODE_EXTRA_CA_CERTS only as it starts): argv[2] is {paths, origin, timeoutMs, cards}.
// Prints {single: [data per path], runs: [[coverData per card], …], ms: [per run]}.
import { attachCovers, fetchCoverDataUri, type CoverCache } from '../../../app/src/cull/cloud/cloud-library.ts';

const { paths, origin, timeoutMs, cards } = JSON.parse(process.argv[2]!) as {
  paths: string[];
  origin: string;
  timeoutMs: number;
  cards: Array<{ cloudOnly: boolean; coverUrl: string }>;
};
const single: string[] = [];
for (const p of paths) single.push(await fetchCoverDataUri(p.startsWith('/') ? `${origin}${p}` : p, { timeoutMs }));
const cache: CoverCache = new Map();
const runs: Array<Array<string | undefined>> = [];
const ms: number[] = [];
for (let run = 0; run < 2; run++) {
  const t0 = Date.now();
  const entries = cards.map((c) => ({ ...c, coverUrl: c.coverUrl.startsWith('/') ? `${origin}${c.coverUrl}` : c.coverUrl })) as Array<{ cloudOnly: boolean; coverUrl: string; coverData?: string }>;
  await attachCovers(entries, cache, { timeoutMs });
  ms.push(Date.now() - t0);
  runs.push(entries.map((e) => e.coverData));
}
process.stdout.write(JSON.stringify({ single, runs, ms }));
