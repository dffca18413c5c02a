// A delivery controller on real folders: the real finish helper, the test renderer, the fake
// plug-in's export side, scripted dialogs, and a preview service that records `stop` and `start`
// around a real child process (so that pausing really waits for it to exit).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';
import { DeliveryController, type DeliveryControllerOptions } from '../../../app/src/cull/delivery/controller.ts';
import { fakeExport, type FakeExportResult } from '../../../tools/lightroom/fake-export.ts';
import { deliveryFixture, deliveryJpeg, HELPER, RENDERER, type DeliveryFixture } from './support.ts';

const children = new Set<ChildProcess>();
after(() => {
  for (const c of children) c.kill('SIGKILL');
});

/** A long-lived child standing in for a helper process; killed when the tests end. */
export function sleeper(): ChildProcess {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The preview service as the controller sees it: stop kills its helper, start runs a new one. */
export class RecordingService {
  log: string[] = [];
  child: ChildProcess | null = null;
  stopping = false;
  folder: string | null = null;
  files: Array<{ index: number; name: string; path: string }> = [];

  constructor() {
    this.start();
    this.log = [];
  }

  show(folder: string, names: readonly string[]): void {
    this.folder = folder;
    this.files = names.map((name, index) => ({ index, name, path: join(folder, name) }));
  }

  start(): void {
    this.log.push('start');
    this.stopping = false;
    if (!this.child || this.child.exitCode !== null || this.child.signalCode) this.child = sleeper();
  }

  stop(): void {
    this.log.push('stop');
    this.stopping = true;
    this.child?.kill('SIGTERM');
  }
}

export interface Asked {
  title: string;
  detail: string;
  button: string;
}

export interface Kit {
  fx: DeliveryFixture;
  plugin: string;
  siteRoot: string;
  service: RecordingService;
  controller: DeliveryController;
  asked: Asked[];
  /** Answers for the next questions, in order; a question with none left fails the test. */
  answers: boolean[];
  notified: Array<{ title: string; detail: string }>;
  returns: Array<{ folder?: string; error?: string }>;
  progress: Array<{ done: number; total: number; name: string }>;
  reports: Array<{ stage: string; message: string }>;
  /** The fake plug-in exports the fixture's photos (or the given rows) with the return action. */
  send(o?: { exportId?: string; rows?: DeliveryFixture['rows'] }): Promise<FakeExportResult>;
  /** Another export folder of `count` JPEGs beside the fixture's, with originals. */
  folder(name: string, count: number, seed?: number): Promise<DeliveryFixture['rows']>;
  /** Opens a registered folder as the hub does; answers whether it became the current delivery. */
  open(folder?: string): Promise<boolean>;
}

export async function controllerKit(count: number, over: Partial<DeliveryControllerOptions> = {}): Promise<Kit> {
  const fx = await deliveryFixture(count);
  const plugin = join(fx.dir, 'KelvraPlugin.lrplugin');
  mkdirSync(plugin, { recursive: true });
  const siteRoot = join(fx.dir, 'site-1');
  mkdirSync(siteRoot, { recursive: true });
  // Lightroom writes the JPEGs: the fixture's bytes are kept for the peer, the files removed.
  const bytes = new Map<string, Buffer>();
  for (const r of fx.rows) {
    bytes.set(r.output, readFileSync(r.output));
    rmSync(r.output);
  }
  const service = new RecordingService();
  const k: Omit<Kit, 'controller' | 'send' | 'folder' | 'open'> = {
    fx, plugin, siteRoot, service, asked: [], answers: [], notified: [], returns: [], progress: [], reports: [],
  };
  const controller = new DeliveryController({
    root: fx.userData,
    cacheRoot: siteRoot,
    helperPath: HELPER,
    renderBinary: RENDERER,
    getService: () => service,
    confirm: (title, detail, button) => {
      k.asked.push({ title, detail, button });
      const answer = k.answers.shift();
      if (answer === undefined) throw new Error(`unexpected question: ${title}`);
      return answer;
    },
    notify: (title, detail) => void k.notified.push({ title, detail }),
    onReturn: (r) => void k.returns.push(r),
    onProgress: (p) => void k.progress.push(p),
    report: (stage, err) => void k.reports.push({ stage, message: err instanceof Error ? err.message : String(err) }),
    ...over,
  });
  controller.pairPlugin(plugin, '/opt/Kelvra.app');
  const kit: Kit = {
    ...k,
    controller,
    send: (o = {}) =>
      fakeExport({
        plugin,
        quality: 0.9,
        ...(o.exportId ? { exportId: o.exportId } : {}),
        photos: (o.rows ?? fx.rows).map((r) => ({ ...r, bytes: bytes.get(r.output) ?? readFileSync(r.output) })),
      }),
    folder: async (name, n, seed = 50) => {
      const dir = join(fx.dir, name);
      mkdirSync(dir, { recursive: true });
      const rows: DeliveryFixture['rows'] = [];
      for (let i = 1; i <= n; i++) {
        const output = join(dir, `${name}_${i}.jpg`);
        bytes.set(output, await deliveryJpeg(seed + i));
        const original = join(fx.originals, `${name}_${i}.CR3`);
        writeFileSync(original, `raw ${name} ${i}`);
        rows.push({ output, original, photoId: `${name}-${i}` });
      }
      return rows;
    },
    open: async (folder = fx.folder) => {
      try {
        const batch = await controller.prepare(folder);
        if (batch) service.show(batch.folder, Object.keys(batch.photos));
        return batch !== null;
      } finally {
        controller.endOpen();
      }
    },
  };
  return kit;
}

/** The APP1–APP15 and COM segments of a JPEG before its scan, in order. */
export function appSegments(jpeg: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    const length = jpeg.readUInt16BE(at + 2);
    if ((marker >= 0xe1 && marker <= 0xef) || marker === 0xfe) out.push(jpeg.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  return out;
}
