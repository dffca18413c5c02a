// The demo under Xvfb: one real window whose screenshot shows the strip on top of the active view.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * A missing command gives a non-zero status, and the test below is then skipped instead of
 * failing.
 */
const have = (cmd: string): boolean => spawnSync('which', [cmd]).status === 0;

it('shows one window with the strip above the active view', { skip: !have('xvfb-run') || !have('import'), timeout: 60000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-demo-test-'));
  try {
    const shot = join(dir, 'root.png');
    // The demo runs in the background while the loop looks for its ready line for about 20
    // seconds. The extra half second gives the window time to paint before the capture, and `wait`
    // holds the private display open until the demo has ended.
    const script = `
      ORVANE_DEMO_QUIT_MS=3000 ORVANE_CULL_USERDATA="${join(dir, 'user-data')}" node --import tsx app/src/platform/demo.ts > "${dir}/out" 2>&1 &
      for i in $(seq 1 200); do grep -q 'demo: ready' "${dir}/out" && break; sleep 0.1; done
      sleep 0.5
      import -window root "${shot}"
      wait`;
    const code = await new Promise<number>((resolve) => {
      const p = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', 'bash', '-c', script], { cwd: join(import.meta.dirname, '..', '..'), stdio: 'ignore' });
      // The code is null when a signal ended the process; that counts as a failure.
      p.on('exit', (c) => resolve(c ?? 1));
    });
    assert.equal(code, 0);
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Dropping alpha leaves three bytes per pixel, which this offset relies on. At width 1280,
    // pixel (600, 30) starts at byte 117000.
    const px = (x: number, y: number): number[] => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // Allows 6 steps per channel, so an expected 0x26 (38) accepts 32 to 44.
    const near = (a: number[], b: number[]): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= 6);
    // The window sits at its bounds; no browser frame or toolbar above the strip.
    assert.ok(near(px(600, 30), [0x26, 0x34, 0x7a]), `strip colour at the top, got ${px(600, 30)}`);
    assert.ok(near(px(600, 400), [0xe0, 0x7b, 0x00]), `active view below the strip, got ${px(600, 400)}`);
    assert.ok(near(px(1200, 760), [0, 0, 0]), 'nothing but the one window on screen');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
