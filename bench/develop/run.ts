// Benchmark of the develop engine through `rawthumb serve`, in sections:
//   jpeg  24 MP JPEGs: first 2560 render, live 1600 renders during a 20-step drag, full size,
//         100 photos with one look at 2560 on 8 lanes; baseline `vipsthumbnail -s 2560` on the
//         same files at the same parallelism; peak resident memory of serve and its children.
//   raw   (bench/develop/raw.ts when present) the same for raws.
// Medians and p95 of round trips; fixtures are generated once into /tmp.
//
//   npm run bench:develop [-- jpeg|raw] [--lanes 8] [--batch 100]
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { CAMERA_SIZE, makeJpeg } from '../../tools/fixtures/index.ts';
import { GiB, Helper, line, median, ms, p95, ROOT, runOnce, runParallel } from './kit.ts';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => (args.includes(`--${name}`) ? Number(args[args.indexOf(`--${name}`) + 1]) : dflt);
export const LANES = opt('lanes', 8);
export const BATCH = opt('batch', 100);
const wanted = args.filter((a, i) => !a.startsWith('--') && !(i > 0 && args[i - 1]!.startsWith('--')));

/** The look of the batch and first renders: a typical edit. */
export const LOOK = { exposure: 0.35, contrast: 18, highlights: -30, shadows: 25, vibrance: 15, curve: { master: [[0, 0.02], [0.5, 0.53], [1, 1]] } };

let seq = 0;
export const nextId = (): number => 50_000_000 + ++seq;

async function jpegFixtures(): Promise<{ distinct: string[]; batch: string[] }> {
  const dir = join(ROOT, 'jpeg');
  const stamp = join(dir, `.complete-${BATCH}`);
  if (!existsSync(stamp)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    process.stderr.write(`generating 24 MP JPEGs in ${dir} ...\n`);
    await runParallel(
      Array.from({ length: 10 }, (_, i) => () => makeJpeg(join(dir, `IMG_${String(i + 1).padStart(4, '0')}.JPG`), { ...CAMERA_SIZE, seed: i + 1, orientation: 1 })),
      Math.min(8, cpus().length),
    );
    // The batch: copies of the distinct files under their own names.
    mkdirSync(join(dir, 'batch'));
    for (let i = 0; i < BATCH; i++) copyFileSync(join(dir, `IMG_${String((i % 10) + 1).padStart(4, '0')}.JPG`), join(dir, 'batch', `B_${String(i + 1).padStart(4, '0')}.JPG`));
    writeFileSync(stamp, '');
  }
  const list = (d: string) => readdirSync(d).filter((n) => n.endsWith('.JPG')).sort().map((n) => join(d, n));
  return { distinct: list(dir), batch: list(join(dir, 'batch')) };
}

export interface SectionContext {
  out: string;
}

async function jpegSection(ctx: SectionContext): Promise<void> {
  const { distinct, batch } = await jpegFixtures();
  const out = ctx.out;
  console.log(`\njpeg: ${distinct.length} distinct 24 MP JPEGs, batch of ${batch.length} on ${LANES} lanes`);

  // First 2560 render of each photo (cold, interactive: the decode is kept).
  const helper = new Helper({ ORVANE_RAWTHUMB_LANES: String(LANES) });
  const first: number[] = [];
  const live: number[] = [];
  for (const [i, src] of distinct.slice(0, 6).entries()) {
    first.push(await helper.timed({ id: nextId(), gen: 1, src, out: join(out, `dev19-2560-${i}.jpg`), max: 2560, quality: 0.85, develop: true, look: LOOK, interactive: true, urgent: true }));
    // A 20-step drag of the exposure slider, answered from the kept decode.
    for (let step = 0; step < 20; step++) {
      const look = { ...LOOK, exposure: 0.35 + step * 0.05, temperature: step * 20 };
      live.push(await helper.timed({ id: nextId(), gen: 1, src, out: join(out, `live-${step % 3}.jpg`), max: 2560, quality: 0.85, develop: true, look, interactive: true, live: true, urgent: true }));
    }
  }
  const firstBase: number[] = [];
  for (const src of distinct.slice(0, 6)) firstBase.push(await runOnce('vipsthumbnail', ['-s', '2560', src, '-o', join(out, 'vips-%s.jpg[Q=85]')]));
  line('first 2560 render, median / p95', `${ms(median(first))} / ${ms(p95(first))}`);
  line('vipsthumbnail -s 2560, median / p95', `${ms(median(firstBase))} / ${ms(p95(firstBase))}`);
  line('ratio (median)', `${(median(first) / median(firstBase)).toFixed(2)}× vipsthumbnail`);
  line('live 1600 during a 20-step drag, median / p95', `${ms(median(live))} / ${ms(p95(live))}`);

  // Full size, not interactive.
  const full: number[] = [];
  for (const [i, src] of distinct.slice(0, 4).entries()) {
    full.push(await helper.timed({ id: nextId(), gen: 1, src, out: join(out, `dev19-0-${i}.jpg`), max: 0, quality: 0.85, develop: true, look: LOOK, urgent: true }));
  }
  line('full size (24 MP), median / p95', `${ms(median(full))} / ${ms(p95(full))}`);

  // The batch: every photo at 2560 with one look, all sent at once, the helper's lanes at work.
  const t0 = performance.now();
  await Promise.all(
    batch.map((src, i) => helper.timed({ id: nextId(), gen: 1, src, out: join(out, `batch-${i}.jpg`), max: 2560, quality: 0.85, develop: true, look: LOOK })),
  );
  const batchMs = performance.now() - t0;
  const baseMs = await runParallel(batch.map((src, i) => () => runOnce('vipsthumbnail', ['-s', '2560', src, '-o', join(out, `vb-${i}.jpg[Q=85]`)])), LANES);
  const rate = (batch.length * 1000) / batchMs;
  const baseRate = (batch.length * 1000) / baseMs;
  line(`batch ${batch.length} at 2560, ${LANES} lanes`, `${rate.toFixed(1)} renders/s`);
  line(`vipsthumbnail -s 2560, ${LANES} at once`, `${baseRate.toFixed(1)} renders/s`);
  line('ratio', `${(rate / baseRate).toFixed(2)}× vipsthumbnail`);
  line('peak resident memory of serve and children', `${(helper.peakBytes() / GiB).toFixed(2)} GiB`);
  await helper.stop();
}

export type Section = (ctx: SectionContext) => Promise<void>;

async function main(): Promise<void> {
  const sections: Record<string, Section> = { jpeg: jpegSection };
  // Raw sections live in their own file beside this one.
  if (existsSync(join(import.meta.dirname, 'raw.ts'))) {
    type RawModule = {
      rawSection?: Section;
      runRawBench?: (o: { batch: number; lanes: number; files: number; look: Record<string, unknown>; log: (l: string) => void }) => Promise<unknown>;
      printRaw?: (r: never, run: { batch: number; lanes: number; files: number }, log: (l: string) => void) => void;
    };
    const raw = (await import('./raw.ts' as string)) as RawModule;
    if (raw.rawSection) sections.raw = raw.rawSection;
    else if (raw.runRawBench) {
      const runRaw = raw.runRawBench;
      const printRaw = raw.printRaw;
      sections.raw = async () => {
        const run = { batch: BATCH, lanes: LANES, files: 10 };
        const r = await runRaw({ ...run, look: LOOK, log: (l) => console.log(l) });
        console.log('');
        printRaw?.(r as never, run, (l) => console.log(l));
      };
    }
  }
  const run = wanted.length ? wanted : Object.keys(sections);
  const unknown = run.filter((s) => !sections[s]);
  if (unknown.length) throw new Error(`unknown section ${unknown.join(', ')}; sections: ${Object.keys(sections).join(', ')}`);
  console.log(`develop benchmark: ${cpus().length} CPUs, load ${loadavg().map((l) => l.toFixed(1)).join(' ')} (shared machine: figures move with other work)`);
  const out = join(ROOT, 'out');
  for (const name of run) {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    await sections[name]!({ out });
  }
  rmSync(out, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
