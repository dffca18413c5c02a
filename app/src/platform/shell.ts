// The system shell: open a URL in the user's browser, show a file in its folder, open a folder.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Shell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Opens a file or folder with the default application; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
}

/** Records every call instead of acting (tests and scripted runs). */
export class RecordingShell implements Shell {
  readonly calls: Array<{ op: 'openExternal' | 'showItemInFolder' | 'openPath'; target: string }> = [];
  async openExternal(url: string): Promise<void> {
    this.calls.push({ op: 'openExternal', target: url });
  }
  showItemInFolder(path: string): void {
    this.calls.push({ op: 'showItemInFolder', target: path });
  }
  async openPath(path: string): Promise<string> {
    this.calls.push({ op: 'openPath', target: path });
    return '';
  }
}

function detached(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const p = spawn(cmd, args, { stdio: 'ignore', detached: true });
    p.on('error', () => resolve(-1));
    p.on('exit', (code) => resolve(code ?? -1));
    p.unref();
  });
}

/** xdg-open, and the freedesktop file manager's ShowItems with the parent folder as fallback. */
export class SystemShell implements Shell {
  async openExternal(url: string): Promise<void> {
    const code = await detached('xdg-open', [url]);
    if (code !== 0) throw new Error(`xdg-open failed (${code})`);
  }
  showItemInFolder(path: string): void {
    void (async () => {
      const uri = pathToFileURL(path).href;
      const code = await detached('gdbus', [
        'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri.replace(/'/g, "%27")}']`, '',
      ]);
      if (code !== 0) await detached('xdg-open', [dirname(path)]);
    })();
  }
  async openPath(path: string): Promise<string> {
    const code = await detached('xdg-open', [path]);
    return code === 0 ? '' : `xdg-open failed (${code})`;
  }
}
