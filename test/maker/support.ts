// The stand-in for a whole test file, its certificate in a temporary folder of its own.
import { after, before } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMaker, type Maker } from '../../tools/maker/index.ts';

/** Starts the stand-in before the file's tests (handing it over) and stops it and removes its certificate folder after them. */
export function makerForFile(started: (maker: Maker, certDir: string) => void): void {
  let maker: Maker | undefined;
  let certDir: string | undefined;
  before(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'maker-cert-'));
    maker = await startMaker({ certDir });
    started(maker, certDir);
  });
  after(async () => {
    await maker?.close();
    if (certDir) rmSync(certDir, { recursive: true, force: true });
  });
}
