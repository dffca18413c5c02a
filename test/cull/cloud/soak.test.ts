// The cloud sync under faults, across three devices: desktop A (its main process a child that is
// SIGKILLed every fifth round while a request of its is held open, and also right after a quiet
// pull), desktop B (a second user-data folder holding A's link) and the phone. Seeded faults on
// every route. After one clean sync and refresh per device, no decision is lost or numbered twice,
// every picture is there once, every 429 wait is the header's, and no token is in a file, an output
// or a storage or picture request.
// ORVANE_SOAK_ROUNDS sets the rounds (30).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpsRequest } from 'node:https';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { registerCloudIpc, type CloudService } from '../../../app/src/cull/cloud/cloud-tab.ts';
import { registerCloudLibraryIpc } from '../../../app/src/cull/cloud/cloud-library.ts';
import { cloudFor, setCloud } from '../../../app/src/cull/cloud/cloud-link.ts';
import { messageName } from '../../../app/src/cull/common/bridge-members.ts';
import type { ChannelHandler, KelvraRegistry } from '../../../app/src/cull/common/channel-registry.ts';
import type { Mark } from '../../../app/src/cull/common/protocol.ts';
import { Library } from '../../../app/src/cull/library/library.ts';
import { accountFromToken } from '../../../app/src/cull/library/kelvra-account.ts';
import { cacheDirFor, siteRoot, thumbName } from '../../../app/src/cull/stores/cache-layout.ts';
import { ShootStore } from '../../../app/src/cull/stores/shoot-stores.ts';
import { startMaker, type FaultRule, type LogEntry } from '../../../tools/maker/index.ts';
import type { Decision } from './soak-device.ts';

const ROUNDS = Math.max(5, Number(process.env.ORVANE_SOAK_ROUNDS) || 30);
const PHOTOS = 40;
const CHANCE_EACH = 0.03; // five kinds a route: 15 %
const SHOOTS = 'mobile-api/kelvra/shoots';
const UPLOAD = '/__storage/upload';
const ROUTES: Array<[string, string]> = [
  ['POST', SHOOTS], ['GET', SHOOTS], ['POST', `${SHOOTS}/*/manifest`], ['POST', `${SHOOTS}/*/manifest-complete`],
  ['POST', `${SHOOTS}/*/marks`], ['GET', `${SHOOTS}/*/photos`], ['GET', `${SHOOTS}/*/pending-previews`],
  ['POST', `${SHOOTS}/*/upload-presign-batch`], ['POST', `${SHOOTS}/*/upload-commit-batch`], ['DELETE', `${SHOOTS}/*`],
  ['POST', UPLOAD], ['GET', '/pub/*'],
];
const KINDS: Array<[string, Partial<FaultRule>]> = [
  ['500', { status: 500 }], ['429', { status: 429 }], ['cut', { cut: true }], ['cutAfter', { cutAfter: true }], ['truncate', { truncate: 7 }],
];
const HOLDS: Array<[string, string, string]> = [
  ['upload', 'POST', UPLOAD], ['commit', 'POST', `${SHOOTS}/*/upload-commit-batch`], ['marks push', 'POST', `${SHOOTS}/*/marks`], ['pull', 'GET', `${SHOOTS}/*/photos`],
];

/** A deterministic draw for the soak's own choices (which photos, which flags). */
function draw(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function filesUnder(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) filesUnder(p, out);
    else out.push(p);
  }
  return out;
}

/** A GET with no headers of ours, trusting only the stand-in's certificate. */
function publicGet(url: string, ca: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Desktop A's main process, spoken to line by line. */
class DeviceA {
  readonly child: ChildProcess;
  readonly output: string[] = [];
  #waiting: Array<{ ev: string; resolve: (v: any) => void }> = [];
  exited: Promise<void>;

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'soak-device.ts')], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      this.output.push(line);
      let msg: any;
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (msg.ev === 'error') throw new Error(`device A: ${msg.message}`);
      const i = this.#waiting.findIndex((w) => w.ev === msg.ev || (w.ev === 'saved' && msg.ev === 'not-saved'));
      if (i >= 0) this.#waiting.splice(i, 1)[0]!.resolve(msg);
    });
    this.child.stderr!.on('data', (d: Buffer) => this.output.push(d.toString()));
  }

  send(cmd: unknown): void {
    this.child.stdin!.write(`${JSON.stringify(cmd)}\n`);
  }

  next(ev: string): Promise<any> {
    return new Promise((resolve) => this.#waiting.push({ ev, resolve }));
  }

  async ask(cmd: { cmd: string; [k: string]: unknown }, ev: string): Promise<any> {
    const answer = this.next(ev);
    this.send(cmd);
    return answer;
  }

  kill(): Promise<void> {
    this.child.kill('SIGKILL');
    return this.exited;
  }
}

test(`cloud soak: ${ROUNDS} rounds, ${PHOTOS} photos, desktops A and B and the phone, faults on every route`, { timeout: 240_000 }, async (t) => {
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'cloud-soak-'));
  const maker = await startMaker();
  t.after(async () => {
    await maker.close();
    rmSync(work, { recursive: true, force: true });
  });
  const userB = maker.control.seedUser({ email: 'desk-b@studio.test', siteIds: [106] });
  const tokenA = maker.mintToken({ siteId: 106, userId: 1 });
  const tokenB = maker.mintToken({ siteId: 106, userId: userB.id });
  assert.notEqual(tokenA, tokenB);

  // The card: 40 photos in two subfolders; A's thumbnail cache holds their grid tiles.
  const folder = join(work, 'card');
  const names = Array.from({ length: PHOTOS }, (_, i) => `${i % 2 ? 'b' : 'a'}/IMG_${String(i + 1).padStart(4, '0')}.jpg`);
  const userDataA = join(work, 'user-a');
  const userDataB = join(work, 'user-b');
  const rootA = siteRoot(join(userDataA, 'cull-thumbs'), '106');
  const rootB = siteRoot(join(userDataB, 'cull-thumbs'), '106');
  const cacheA = cacheDirFor(rootA, folder);
  const cacheB = cacheDirFor(rootB, folder);
  for (const d of [join(folder, 'a'), join(folder, 'b'), cacheA, cacheB]) mkdirSync(d, { recursive: true });
  const tiles = new Map<string, Buffer>();
  await Promise.all(names.map(async (name, i) => {
    const background = { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 };
    const original = await sharp({ create: { width: 240, height: 160, channels: 3, background } }).jpeg({ quality: 80 }).toBuffer();
    writeFileSync(join(folder, name), original);
    const tile = await sharp(original).resize(120).jpeg({ quality: 70 }).toBuffer();
    writeFileSync(join(cacheA, thumbName({ name, path: join(folder, name) })), tile);
    tiles.set(name, tile);
  }));
  const libraryA = new Library(rootA, { account: '106' });
  assert.ok(libraryA.record(folder, { fileCount: PHOTOS, recursive: true }));
  const libraryB = new Library(rootB, { account: '106' });
  assert.ok(libraryB.record(folder, { fileCount: PHOTOS, recursive: true }));

  // Desktop B, in this process: its page marks, its shoot store, its cloud channels.
  const filesB = names.map((name, index) => ({ index, name, path: join(folder, name) }));
  const storeB = new ShootStore({ files: filesB, cacheDir: cacheB, meta: {} });
  const pageB: Record<string, Mark> = { ...storeB.readMarks() };
  const waitsB: number[] = [];
  const serviceB: CloudService = {
    folder, files: filesB, cacheDir: cacheB,
    requestCloudPreview: () => {}, on: () => {}, off: () => {},
  };
  const handlersB = new Map<string, ChannelHandler>();
  const registryB: KelvraRegistry = { handle: (n, fn) => handlersB.set(n, fn), on: () => {}, handleSync: () => {}, send: () => {} };
  const getTokenB = async (lib?: Library | null) => (accountFromToken(tokenB) === (lib ?? libraryB).account ? tokenB : null);
  const tabB = registerCloudIpc({
    registry: registryB,
    getService: () => serviceB,
    getLibrary: () => libraryB,
    getAuthToken: getTokenB,
    fromKelvra: () => true,
    sendToKelvra: (member, payload) => {
      if (member !== 'onCloudMarks') return;
      for (const c of (payload as { changes: Decision[] }).changes) {
        const i = names.indexOf(c.name);
        const have = pageB[i];
        if (i >= 0 && (!have || (Number(have.at) || 0) <= c.at)) pageB[i] = { flag: c.flag, stars: c.stars, at: c.at };
      }
      storeB.writeMarks(pageB);
    },
    ensureLoupe: async () => null,
    cacheRoot: () => rootB,
    call: { base: maker.apiBase, timeoutMs: 5000, sleep: async (ms) => void waitsB.push(ms) },
  });
  registerCloudLibraryIpc(registryB, () => libraryB, getTokenB, () => true, tabB.claimCloudRemoval, { api: { base: maker.apiBase }, coverTimeoutMs: 2000 });
  const askB = (member: string, ...args: unknown[]) => handlersB.get(messageName(member))!({ viewId: 'kelvra', isMainFrame: true, url: 'kelvra://page' }, ...args) as Promise<any>;

  // Every decision made, and whether it was made safe (saved on its device, or landed on the server).
  const decisions: Array<Decision & { device: string; safe: boolean }> = [];
  let clock = Date.UTC(2026, 11, 1);
  const pick = draw(20261228);
  const decide = (device: string, name: string): Decision => {
    const r = pick();
    const d: Decision = { name, flag: r < 0.4 ? 'pick' : r < 0.6 ? 'reject' : null, stars: Math.floor(pick() * 6), at: ++clock };
    decisions.push({ ...d, device, safe: false });
    return d;
  };
  const makeSafe = (device: string, list: Decision[]) => {
    for (const d of list) decisions.find((x) => x.device === device && x.at === d.at)!.safe = true;
  };
  const rowOf = (d: Decision) => ({ name: d.name, flag: d.flag === 'pick' ? 1 : d.flag === 'reject' ? -1 : 0, stars: d.stars, marked_at: d.at, marked_by: 'mac' });

  // Faults: five kinds a route at 3 % each, drawn from seeds that change every round; a hold first.
  const retryAfter = new Map<number, number>();
  const kindOf = new Map<number, string>();
  const setFaults = (round: number, hold: [string, string, string] | null): number | null => {
    maker.control.clearFaults();
    const holdId = hold ? maker.control.addFault({ method: hold[1], path: hold[2], hold: true, times: 1 }) : null;
    ROUTES.forEach(([method, path], r) => {
      KINDS.forEach(([kind, rule], k) => {
        const seconds = 1 + ((r + k + round) % 3);
        const id = maker.control.addFault({ method, path, ...rule, ...(kind === '429' ? { retryAfter: seconds } : {}), chance: CHANCE_EACH, seed: round * 1000 + r * 10 + k });
        kindOf.set(id, kind);
        if (kind === '429') retryAfter.set(id, seconds);
      });
    });
    return holdId;
  };

  const waitsFile = join(work, 'waits-a.txt');
  writeFileSync(waitsFile, '');
  let deviceA: DeviceA | null = null;
  const outputs: string[] = [];
  const openA = async (): Promise<DeviceA> => {
    if (deviceA) return deviceA;
    const a = new DeviceA();
    await a.ask({ cmd: 'open', token: tokenA, apiBase: maker.apiBase, userData: userDataA, cacheRoot: rootA, folder, names, waitsFile }, 'open');
    // Every open of a synced shoot pulls again (after pushing what is saved).
    await a.ask({ cmd: 'refresh' }, 'refreshed');
    deviceA = a;
    return a;
  };
  const markA = async (a: DeviceA, list: Decision[]) => {
    const answer = await a.ask({ cmd: 'mark', decisions: list }, 'saved');
    if (answer.ev === 'saved') makeSafe('A', list);
  };

  const log: LogEntry[] = [];
  let logSeq = maker.control.lastSeq();
  const collectLog = () => {
    const fresh = maker.control.log({ since: logSeq });
    if (fresh.length) logSeq = fresh.at(-1)!.seq;
    log.push(...fresh);
  };

  const figures = { kills: [] as string[], killsSkipped: 0, crashesAfterPull: 0, syncs: 0, outcomes: new Map<string, number>(), pushesFailed: 0, phoneLanded: 0 };
  let shootId: number | null = null;

  for (let round = 1; round <= ROUNDS; round++) {
    const killRound = round % 5 === 0;
    let hold = killRound ? HOLDS[(round / 5 - 1) % HOLDS.length]! : null;
    if (hold && (hold[0] === 'upload' || hold[0] === 'commit') && shootId !== null) {
      // With every picture in, no upload or commit is left to hold: a marks push is held instead.
      const s = maker.control.cloudShoot({ id: shootId })!;
      if (s.pictures.grid.length + s.pictures.large.length === 2 * PHOTOS) hold = HOLDS[2]!;
    }
    setFaults(round, null);
    let holdId: number | null = null;
    const chosen = Array.from({ length: 3 }, () => names[Math.floor(pick() * PHOTOS)]!);

    // The phone marks first; one of its photos is also marked on a desktop this round.
    if (shootId !== null) {
      for (const name of [chosen[0]!, names[Math.floor(pick() * PHOTOS)]!]) {
        const d = decide('phone', name);
        const landed = maker.control.markFromPhone({ shootId, name, flag: d.flag, stars: d.stars, markedAt: d.at, by: 'phone' });
        if (landed.landed) {
          makeSafe('phone', [d]);
          figures.phoneLanded++;
        }
      }
    }

    // Desktop A: marks saved by its page, pushed as the page's queue would, then a sync on some rounds.
    const a = await openA();
    const marksA = [decide('A', chosen[0]!), decide('A', chosen[1]!)];
    await markA(a, marksA);
    const pushed = await a.ask({ cmd: 'push', rows: marksA.map(rowOf) }, 'pushed');
    if (pushed.result?.ok !== true) figures.pushesFailed++;
    const crash = round % 5 === 2 && shootId !== null;
    if (crash) {
      // A crash right after a quiet pull, before the page has saved what it was handed: the pulled
      // decisions must already be in marks.json, or the cursor must not have passed them.
      await a.ask({ cmd: 'refresh' }, 'refreshed');
      await a.kill();
      outputs.push(...a.output);
      deviceA = null;
      figures.crashesAfterPull++;
    }
    if (!crash && (round === 1 || killRound || round % 5 === 3 || shootId === null)) {
      // The hold goes first in the table, so the first matching request of this sync is the one held.
      if (hold) holdId = setFaults(round, hold);
      // A failed sync is pressed again, as the photographer would; a kill round goes on until its
      // request is held (a fault may end a sync before it gets there).
      const tries = killRound ? 12 : 3;
      for (let attempt = 0; attempt < tries; attempt++) {
        figures.syncs++;
        const result = a.next('result');
        const syncing = a.next('syncing');
        a.send({ cmd: 'sync', cancelAfter: killRound ? null : 1 });
        await syncing;
        // A mark while the sync runs: the page saves it, and the sync's merges must not undo it.
        if (attempt === 0) await markA(a, [decide('A', chosen[2]!)]);
        let killed = false;
        const outcome = await new Promise<any>((resolve) => {
          void result.then(resolve);
          if (!killRound) return;
          const poll = setInterval(() => {
            if (maker.control.held().length === 0) return;
            clearInterval(poll);
            killed = true;
            void a.kill().then(() => resolve(null));
          }, 10);
          void result.then(() => clearInterval(poll));
        });
        if (killed) {
          figures.kills.push(`${round}: ${hold![0]}`);
          maker.control.release({ faultId: holdId! }); // the held request goes on without its caller
          outputs.push(...a.output);
          deviceA = null;
          break;
        }
        const r = outcome?.result ?? {};
        const key = r.ok ? (r.stopped ? 'stopped' : 'ok') : String(r.reason);
        figures.outcomes.set(key, (figures.outcomes.get(key) ?? 0) + 1);
        if (killRound && attempt === tries - 1) figures.killsSkipped++;
        if (killRound && attempt === 5 && hold !== HOLDS[2]) {
          // Faults keep this sync from the held request: a marks push is held instead.
          maker.control.removeFault({ id: holdId! });
          hold = HOLDS[2]!;
          holdId = setFaults(round * 7, hold);
        }
        if (!killRound && r.ok) break;
      }
    }
    if (holdId !== null) maker.control.removeFault({ id: holdId });

    const linkA = cloudFor(libraryA, folder);
    if (shootId === null && typeof linkA?.shootId === 'number') {
      shootId = linkA.shootId;
      // B holds A's link from here on.
      setCloud(libraryB, folder, { uid: linkA.uid!, shootId });
    }

    // Desktop B: its page's save and push, and a refresh as after an open.
    if (shootId !== null) {
      const marksB = [decide('B', chosen[1]!), decide('B', names[Math.floor(pick() * PHOTOS)]!)];
      for (const d of marksB) pageB[names.indexOf(d.name)] = { flag: d.flag, stars: d.stars, at: d.at };
      if (storeB.writeMarks(pageB)) makeSafe('B', marksB);
      const answer = await askB('cloudPushMarks', marksB.map(rowOf), folder);
      if (answer.ok !== true) figures.pushesFailed++;
      if (round % 2 === 0) await tabB.refreshCloudMarks(folder, true);
    }
    collectLog();
  }

  // One clean sync and refresh per device.
  const beforeClean = maker.control.cloudShoot({ id: shootId! })!;
  const underFaults = beforeClean.pictures.grid.length + beforeClean.pictures.large.length;
  maker.control.clearFaults();
  maker.control.release({});
  const a = await openA();
  await tabB.refreshCloudMarks(folder, true);
  const clean = await a.ask({ cmd: 'sync', cancelAfter: null }, 'result');
  assert.equal(clean.result.ok, true, JSON.stringify(clean.result));
  assert.equal(clean.result.cloud.previewState, 'complete', JSON.stringify(clean.result));
  await a.ask({ cmd: 'refresh' }, 'refreshed');
  await tabB.refreshCloudMarks(folder, true);
  const listing = await askB('cloudShoots');
  a.send({ cmd: 'quit' });
  await a.exited;
  outputs.push(...a.output);
  collectLog();

  // Marks: the newest safe decision per photo, on the server and in both marks.json files.
  const newest = new Map<string, Decision>();
  for (const d of decisions) if (d.safe && (newest.get(d.name)?.at ?? -1) < d.at) newest.set(d.name, d);
  const state = maker.control.cloudShoot({ id: shootId! })!;
  const onServer = new Map(state.marks.map((m) => [m.name, m]));
  const fileOf = (dir: string) => (JSON.parse(readFileSync(join(dir, 'marks.json'), 'utf8')) as { byName: Record<string, Mark> }).byName;
  const fileA = fileOf(cacheA);
  const fileB = fileOf(cacheB);
  const lost: string[] = [];
  for (const [name, d] of newest) {
    const s = onServer.get(name);
    const flagNumber = d.flag === 'pick' ? 1 : d.flag === 'reject' ? -1 : 0;
    if (!s || s.marked_at !== d.at || s.flag !== flagNumber || s.stars !== d.stars) lost.push(`server ${name}`);
    for (const [where, file] of [['A', fileA], ['B', fileB]] as const) {
      const m = file[name];
      if (!m || m.at !== d.at || m.flag !== d.flag || m.stars !== d.stars) lost.push(`${where} ${name}: ${JSON.stringify(m)} != ${JSON.stringify(d)}`);
    }
  }
  const seqs = state.marks.map((m) => m.seq);
  const duplicateSeqs = seqs.length - new Set(seqs).size;
  const pictures = [...state.pictures.grid, ...state.pictures.large];
  const committedTwice = pictures.filter((p) => p.commits !== 1).map((p) => `${p.name}×${p.commits}`);
  const rows = (await (await fetch(new URL(SHOOTS, `${maker.apiBase}orvane/v1/`), { headers: { Authorization: `Bearer ${tokenB}` } })).json()) as { shoots: Array<{ uid: string }> };
  const shootsOfUid = rows.shoots.filter((r) => r.uid === state.uid).length;

  // 429 waits, per device: each the header of an answer it got.
  const tokenOf = (e: LogEntry) => String(e.headers.authorization ?? '').replace(/^Bearer /, '');
  const expected = (tok: string) => log.filter((e) => e.status === 429 && tokenOf(e) === tok && e.faultId !== undefined).map((e) => retryAfter.get(e.faultId!)! * 1000).sort();
  const waitsA = readFileSync(waitsFile, 'utf8').split('\n').filter(Boolean).map(Number).sort();
  const faultHits = new Map<string, number>();
  for (const e of log) if (e.faultId !== undefined && kindOf.has(e.faultId)) faultHits.set(kindOf.get(e.faultId)!, (faultHits.get(kindOf.get(e.faultId)!) ?? 0) + 1);

  // Tokens: in no file of either user-data folder, in no output; none on storage posts or picture reads.
  const tokenFiles = [...filesUnder(userDataA), ...filesUnder(userDataB)].filter((f) => {
    const text = readFileSync(f, 'latin1');
    return text.includes(tokenA) || text.includes(tokenB);
  });
  const allOutput = outputs.join('\n');
  const anonymous = log.filter((e) => e.path === UPLOAD || e.path.startsWith('/pub/'));

  const seconds = (Date.now() - started) / 1000;
  console.log(`cloud soak: ${ROUNDS} rounds, ${PHOTOS} photos, ${seconds.toFixed(1)} s`);
  console.log(`  decisions: ${decisions.length} made (${decisions.filter((d) => d.safe).length} safe), ${newest.size} photos decided; phone landed ${figures.phoneLanded}`);
  console.log(`  A syncs: ${figures.syncs} (${[...figures.outcomes].map(([k, n]) => `${k} ${n}`).join(', ')}), kills: ${figures.kills.join(', ') || 'none'}; crashes right after a pull ${figures.crashesAfterPull}${figures.killsSkipped ? `, ${figures.killsSkipped} kill rounds with nothing held` : ''}`);
  console.log(`  requests: ${log.length}, faults played: ${[...faultHits].map(([k, n]) => `${k} ${n}`).join(', ')}; pushes failed: ${figures.pushesFailed}`);
  console.log(`  429 waits: A ${waitsA.length}, B ${waitsB.length} (ms: ${[...new Set([...waitsA, ...waitsB])].sort().join('/') || '-'})`);
  console.log(`  pictures committed under faults: ${underFaults} of ${2 * PHOTOS}; by the clean sync: ${clean.result.uploaded}`);
  console.log(`  marks lost ${lost.length}, decisions numbered twice ${duplicateSeqs}, pictures committed twice ${committedTwice.length}, pictures ${state.pictures.grid.length}+${state.pictures.large.length} of ${PHOTOS}+${PHOTOS}`);
  console.log(`  files searched for a token: ${[...filesUnder(userDataA), ...filesUnder(userDataB)].length} (error log ${existsSync(join(userDataA, 'logs', 'kelvra-errors.log')) ? 'written' : 'not written'})`);
  console.log(`  token in files ${tokenFiles.length}, in output ${allOutput.includes(tokenA) || allOutput.includes(tokenB) ? 'yes' : 'no'}, storage posts and picture reads with Authorization ${anonymous.filter((e) => e.authorization).length} of ${anonymous.length}`);

  assert.deepEqual(lost, [], 'marks lost');
  assert.equal(duplicateSeqs, 0);
  assert.deepEqual(committedTwice, []);
  assert.equal(shootsOfUid, 1);
  assert.equal(maker.control.cloudShoot({ id: shootId! })!.row.photo_count, PHOTOS);
  assert.equal(state.pictures.grid.length, PHOTOS, 'every tile');
  assert.equal(state.pictures.large.length, PHOTOS, 'every large preview');
  // Every picture at its public address, read without any header: the tile the cache holds, and
  // the large preview the helper made (here the original's bytes).
  const ca = maker.certificate!.cert;
  for (const photo of state.photos) {
    for (const [size, want] of [['grid', tiles.get(photo.name)!], ['large', readFileSync(join(folder, photo.name))]] as const) {
      const got = await publicGet(`${state.row.preview_base}${size}/${photo.preview_name}`, ca);
      assert.ok(got.status === 200 && got.body.equals(want), `${size} of ${photo.name} at its public address`);
    }
  }
  assert.equal(figures.kills.length, Math.floor(ROUNDS / 5), `A is killed every fifth round mid-request (${figures.kills.join(', ')})`);
  assert.deepEqual(waitsA, expected(tokenA), 'every wait of A is its 429 header');
  assert.deepEqual([...waitsB].sort(), expected(tokenB), 'every wait of B is its 429 header');
  assert.deepEqual(tokenFiles, []);
  assert.ok(!allOutput.includes(tokenA) && !allOutput.includes(tokenB), 'no token in output');
  assert.ok(anonymous.length > 0 && anonymous.every((e) => !e.authorization), 'storage and picture requests carry no Authorization');
  assert.equal(listing.ok, true);
});
