// A private X display for windowed tests (Xvfb picks a free display number itself), and xdotool on it.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Display {
  display: string;
  xdotool(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

export async function startXvfb(): Promise<Display> {
  // Descriptor 3 is the fourth stdio entry, the pipe on which Xvfb writes the display number it
  // picked.
  const p: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    p.stdio[3]!.on('data', (d: Buffer) => {
      out += d;
      // The number may arrive in pieces, so it counts as complete only at the newline: 1 and then
      // 2 with a newline gives 12.
      if (out.includes('\n')) resolve(out.trim());
    });
    p.once('error', reject);
    // Rejects if the server ends before naming a display. Once the promise has resolved, this has
    // no effect.
    p.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  const display = `:${number}`;
  return {
    display,
    async xdotool(...args) {
      return (await run('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 15000 })).stdout.trim();
    },
    async close() {
      // After an exit no second exit event comes, and waiting for one would hang.
      if (p.exitCode !== null) return;
      // Listens before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      await gone;
    },
  };
}
