// Message and folder dialogs. Two drivers: scripted (answers from a queue, every request recorded,
// an unexpected dialog fails loudly) and interactive (zenity when present).
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}
export interface MessageBoxResult {
  response: number;
}
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogDriver {
  showMessageBox(o: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult>;
}

export type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

type Answer = { kind: 'message'; result: MessageBoxResult } | { kind: 'open'; result: OpenDialogResult } | { kind: 'save'; result: SaveDialogResult };

/** Answers dialogs from a queue. `requests` holds every dialog asked for, in order. */
export class ScriptedDialogs implements DialogDriver {
  readonly requests: DialogRequest[] = [];
  /** Dialogs that arrived with no queued answer (each also failed its caller). */
  readonly unexpected: DialogRequest[] = [];
  private queue: Answer[] = [];

  answerMessage(response: number): this {
    this.queue.push({ kind: 'message', result: { response } });
    return this;
  }
  answerOpen(filePaths: string[] | null): this {
    this.queue.push({ kind: 'open', result: { canceled: filePaths === null, filePaths: filePaths ?? [] } });
    return this;
  }
  answerSave(filePath: string | null): this {
    this.queue.push({ kind: 'save', result: filePath === null ? { canceled: true } : { canceled: false, filePath } });
    return this;
  }
  /** Throws when a queued answer was never used or a dialog came unexpectedly. */
  assertDone(): void {
    if (this.unexpected.length) throw new Error(`unexpected dialog: ${JSON.stringify(this.unexpected[0])}`);
    if (this.queue.length) throw new Error(`${this.queue.length} queued dialog answer(s) unused`);
  }

  private take<K extends Answer['kind']>(req: DialogRequest & { kind: K }): any {
    this.requests.push(req);
    const next = this.queue[0];
    if (!next || next.kind !== req.kind) {
      this.unexpected.push(req);
      throw new Error(`unexpected ${req.kind} dialog: ${JSON.stringify(req.options)}`);
    }
    this.queue.shift();
    return next.result;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.take({ kind: 'message', options });
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.take({ kind: 'open', options });
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.take({ kind: 'save', options });
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      /* next */
    }
  }
  return null;
}

function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.on('error', reject);
    p.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

/** Real dialogs through zenity. Without zenity every call fails with a clear message. */
export class ZenityDialogs implements DialogDriver {
  private bin(): string {
    const z = onPath('zenity');
    if (!z) throw new Error('no dialog program: install zenity');
    return z;
  }
  async showMessageBox(o: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = o.buttons?.length ? o.buttons : ['OK'];
    const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
    const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : buttons.length > 1 ? '--question' : '--info';
    const args = [kind, `--title=${o.title ?? ''}`, `--text=${text}`, '--no-markup'];
    if (buttons.length > 1) {
      args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[buttons.length - 1]}`);
      for (const b of buttons.slice(1, -1)) args.push(`--extra-button=${b}`);
    } else args.push(`--ok-label=${buttons[0]}`);
    const r = await run(this.bin(), args);
    if (r.code === 0) return { response: 0 };
    const extra = buttons.indexOf(r.out.trim());
    if (extra > 0) return { response: extra };
    return { response: o.cancelId ?? buttons.length - 1 };
  }
  async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
    const p = o.properties ?? ['openFile'];
    const args = ['--file-selection', `--title=${o.title ?? ''}`, '--separator=\n'];
    if (p.includes('openDirectory') && !p.includes('openFile')) args.push('--directory');
    if (p.includes('multiSelections')) args.push('--multiple');
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    const r = await run(this.bin(), args);
    const paths = r.out.split('\n').filter(Boolean);
    return r.code === 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title ?? ''}`];
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    const r = await run(this.bin(), args);
    return r.code === 0 ? { canceled: false, filePath: r.out.trim() } : { canceled: true };
  }
}
