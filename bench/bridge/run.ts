// Bridge figures through the runtime layer in headless Chromium: request round trip (median, p95),
// pushes per second, and a 30 MiB byte payload including the page's decode, under Kelvra's strict
// page policy. Baselines: a bare protocol evaluate round trip on the same session, and the same
// payload by one-shot URL through the protocol (the path used when no file can be staged).
// Run: npm run bench:bridge
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRuntime } from '../../app/src/platform/index.ts';

/**
 * One temporary folder holds the bundled probe, the test page and the browser's user data, so a
 * single recursive delete at the end clears the lot. The probe and the page are written before the
 * runtime starts, since the view is created with the probe's path and then loads the page from
 * this folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
const probe = join(dir, 'probe.js');
await build({ entryPoints: [join(import.meta.dirname, '..', '..', 'test', 'platform', 'fixtures', 'probe-bridge.ts')], bundle: true, format: 'iife', outfile: probe, logLevel: 'error' });
writeFileSync(join(dir, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self'"><title>bench</title>`);
const rt = createRuntime({ userDataDir: join(dir, 'user-data'), headless: true, exit: () => {} });
try {
  await rt.start();
  const win = await rt.createWindow({ width: 800, height: 600 });
  const v = rt.createView({ site: 'bench', bridgeScript: probe });
  rt.allowFolder(v, '/', dir);
  win.addView(v);
  v.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await v.loadURL(v.internalUrl('/index.html'));

  rt.ipc.handle('rt', (_s, x: number) => x + 1);
  const N = 2000;
  // Timing inside the page keeps the cost of executeJavaScript itself out of the figures. The
  // first 200 calls warm the path up and are not recorded. With 2000 sorted samples the median is
  // index 1000 and p95 is index 1900.
  const [median, p95] = await v.executeJavaScript<[number, number]>(`(async () => {
    for (let i = 0; i < 200; i++) await probe.invoke('rt', i);
    const t = [];
    for (let i = 0; i < ${N}; i++) { const s = performance.now(); await probe.invoke('rt', i); t.push(performance.now() - s); }
    t.sort((a, b) => a - b);
    return [t[Math.floor(t.length / 2)], t[Math.floor(t.length * 0.95)]];
  })()`);

  const s = v.session!;
  const base: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    await s.send('Runtime.evaluate', { expression: '1' });
    base.push(performance.now() - t);
  }
  base.sort((a, b) => a - b);

  const PUSHES = 5000;
  await v.executeJavaScript(`window.__n = 0; probe.on('thumb', () => { window.__n++; }); 0`);
  const tp = performance.now();
  for (let i = 0; i < PUSHES; i++) v.send('thumb', { index: i, path: `/cache/thumbs/${i}.jpg`, w: 400, h: 267 });
  // The clock stops once the page has counted 5000 pushes, so the rate covers delivery and
  // handling, not just sending. Polling adds at most one 5 ms pause and an evaluate trip to the
  // total.
  while ((await v.executeJavaScript<number>('window.__n')) < PUSHES) await new Promise((r) => setTimeout(r, 5));
  const pushesPerSecond = PUSHES / ((performance.now() - tp) / 1000);

  const big = new Uint8Array(30 * 1024 * 1024);
  // The low eight bits of i * 131 give a pattern the page can check by position: byte 12345 is 43
  // and the last byte is 125.
  for (let i = 0; i < big.length; i++) big[i] = (i * 131) & 255;
  rt.ipc.handle('big', () => big);
  const fetchBig = async (runs: number): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      // Length and two sample bytes are compared in the page, so the time includes decoding there
      // and a damaged payload throws instead of yielding a figure.
      const ok = await v.executeJavaScript<boolean>(`probe.invoke('big').then((b) => b.length === ${big.length} && b[12345] === ${big[12345]} && b[${big.length - 1}] === ${big[big.length - 1]})`);
      if (!ok) throw new Error('payload corrupted');
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
  };
  const byFile = await fetchBig(5);
  await v.executeJavaScript(`window.__packs = 0; probe.on('pack', (b) => { if (b.length === ${big.length}) window.__packs++; }); 0`);
  const tb = performance.now();
  // The page's handler counts a pack of the full length and nothing else, so a value other than 1
  // means the push was cut short, lost or delivered twice.
  if (!(await v.sendBytes('pack', big)) || (await v.executeJavaScript<number>('window.__packs')) !== 1) throw new Error('push of bytes not read');
  const pushBytes = performance.now() - tb;
  const files = rt.core.byteFiles;
  const put = files.put;
  // A failing put pushes the runtime onto its URL path for the next three fetches. The original
  // function goes back straight afterwards.
  files.put = async () => {
    throw new Error('staging off for the baseline');
  };
  const byUrl = await fetchBig(3);
  files.put = put;

  const f = (n: number): string => n.toFixed(2);
  console.log(`bridge request round trip: median ${f(median)} ms, p95 ${f(p95)} ms (${N} requests; target median < 2 ms)`);
  console.log(`baseline protocol evaluate round trip: median ${f(base[250]!)} ms, p95 ${f(base[475]!)} ms`);
  console.log(`pushes: ${Math.round(pushesPerSecond)} per second (${PUSHES} thumb-sized pushes, all seen by the page)`);
  console.log(`30 MiB payload by staged file, page decode included: median ${Math.round(byFile)} ms of 5 (target < 500 ms)`);
  console.log(`30 MiB push by sendBytes, until the page has read it: ${Math.round(pushBytes)} ms`);
  console.log(`baseline 30 MiB payload by one-shot URL through the protocol: median ${Math.round(byUrl)} ms of 3`);
} finally {
  // The browser's user data lies inside dir, so the runtime has to close before the folder is
  // deleted.
  await rt.close();
  rmSync(dir, { recursive: true, force: true });
}
