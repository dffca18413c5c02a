// Clipboard text: xclip or xsel under X, else a store in memory (headless runs, tests).
import { spawnSync } from 'node:child_process';

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export class MemoryClipboard implements Clipboard {
  private text = '';
  writeText(text: string): void {
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
}

export class SystemClipboard implements Clipboard {
  private memory = new MemoryClipboard();
  /**
   * Answers the command, its write arguments and its read arguments, or null without a DISPLAY or
   * an installed tool. Looked up afresh on each call, with xclip preferred.
   */
  private tool(): [string, string[], string[]] | null {
    if (!process.env.DISPLAY) return null;
    for (const [cmd, w, r] of [
      ['xclip', ['-selection', 'clipboard'], ['-selection', 'clipboard', '-o']],
      ['xsel', ['--clipboard', '--input'], ['--clipboard', '--output']],
    ] as Array<[string, string[], string[]]>) {
      if (spawnSync('which', [cmd]).status === 0) return [cmd, w, r];
    }
    return null;
  }
  writeText(text: string): void {
    // Kept in memory even when a tool exists, so a later read whose tool fails still has the last
    // text written here.
    this.memory.writeText(text);
    const t = this.tool();
    if (t) spawnSync(t[0], t[1], { input: text, timeout: 2000 });
  }
  readText(): string {
    const t = this.tool();
    if (!t) return this.memory.readText();
    const r = spawnSync(t[0], t[2], { encoding: 'utf8', timeout: 2000 });
    // A timed-out tool has a null status, so it falls back to memory just as a non-zero exit does.
    return r.status === 0 ? r.stdout : this.memory.readText();
  }
}
