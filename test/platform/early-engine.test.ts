// An engine started ahead of the runtime: taken over for the same command line, replaced otherwise,
// ended when never taken; and the launcher starts none while a legacy data folder waits to be moved.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createRuntime } from '../../app/src/platform/index.ts';
import { EarlyEngine, ENGINE_PROFILE } from '../../app/src/platform/early-engine.ts';
import { mainEngineSwitches, settledUserData } from '../../app/src/shell/early-engine.ts';

/**
 * A child killed by a signal keeps exitCode null and gets a signalCode instead, so both fields are
 * checked; with exitCode alone, a killed engine would count as still running.
 */
const ended = (p: ChildProcess): boolean => p.exitCode !== null || p.signalCode !== null;

describe('early engine', () => {
  for (const { name, late, takenOver } of [
    { name: 'is taken over when the runtime asks for the same command line', late: null, takenOver: true },
    { name: 'is ended and replaced when a switch came after it started', late: 'late-switch', takenOver: false },
  ]) {
    it(name, async () => {
      const userData = mkdtempSync(join(tmpdir(), 'orvane-early-'));
      // The profile lies inside the same userData folder the runtime gets below, so a replacement
      // engine would work on the profile the early one had open. That is why the order of ending
      // and replacing matters here.
      const early = new EarlyEngine({ profileDir: join(userData, ENGINE_PROFILE), headless: true, switches: mainEngineSwitches([]) });
      // Kept in its own variable because early.process is null once the runtime has started, and
      // the identity check needs the original process object.
      const first = early.process!;
      const rt = createRuntime({ userDataDir: userData, headless: true, exit: () => {}, earlyEngine: early });
      try {
        // Appended in both cases, after the early engine is already running. The first case still
        // expects a takeover, so this value must not make the command line differ from what
        // mainEngineSwitches([]) gave; only 'late-switch' does.
        rt.appendSwitch('disk-cache-size', '536870912');
        if (late) rt.appendSwitch(late);
        await rt.start();
        const engine = rt.core.launched!;
        assert.equal(engine.process === first, takenOver);
        if (!takenOver) {
          assert.ok(ended(first), 'the early engine ended before its profile was used again');
          assert.ok(engine.args.includes(`--${late}`));
        }
        assert.equal(early.process, null);
        // Either way the runtime drives a working engine.
        const win = await rt.createWindow({ width: 300, height: 200 });
        assert.equal(win.isDestroyed(), false);
      } finally {
        // The runtime is closed first so that no engine is still writing into the profile while
        // its folder is deleted.
        await rt.close();
        rmSync(userData, { recursive: true, force: true });
      }
    });
  }

  it('is ended when the runtime closes without starting', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'orvane-early-'));
    try {
      const early = new EarlyEngine({ profileDir: join(userData, ENGINE_PROFILE), headless: true, switches: [] });
      const p = early.process!;
      // No start() here: closing alone has to end the engine that was handed in, or its process
      // would outlive the runtime.
      await createRuntime({ userDataDir: userData, headless: true, exit: () => {}, earlyEngine: early }).close();
      assert.ok(ended(p));
      assert.equal(early.process, null);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('is not started where a legacy data folder still waits to be moved', () => {
    const base = mkdtempSync(join(tmpdir(), 'orvane-early-home-'));
    try {
      const config = join(base, 'config');
      // Neither folder exists yet, not even config itself, and the current folder's path is still
      // the answer.
      assert.equal(settledUserData({ XDG_CONFIG_HOME: config }), join(config, 'Orvane'));
      mkdirSync(join(config, '@orvane', 'desktop-app'), { recursive: true });
      writeFileSync(join(config, '@orvane', 'desktop-app', 'state.json'), '{}');
      assert.equal(settledUserData({ XDG_CONFIG_HOME: config }), null);
      // The override is settled whatever the legacy folder holds.
      assert.equal(settledUserData({ XDG_CONFIG_HOME: config, ORVANE_CULL_USERDATA: join(base, 'own') }), join(base, 'own'));
      // Once the current folder holds something, nothing will be moved onto it.
      mkdirSync(join(config, 'Orvane'), { recursive: true });
      // The legacy state.json is still in place, yet one file in the current folder, even an empty
      // one, turns the answer from null back to the path.
      writeFileSync(join(config, 'Orvane', 'x'), '');
      assert.equal(settledUserData({ XDG_CONFIG_HOME: config }), join(config, 'Orvane'));
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
