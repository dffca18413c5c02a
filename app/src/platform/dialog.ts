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

function run(cmd: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('close', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

/** A zenity command line and how to read its outcome. */
export interface ZenityCall<T> {
  args: string[];
  /** The answer for zenity's exit code and output; throws when zenity itself failed. */
  answer(code: number, stdout: string): T;
}

/** zenity's exit codes: 0 accepted, 1 a button other than OK or the dialog closed, 5 timed out. */
const ACCEPTED = 0;
const OTHER = 1;
const TIMED_OUT = 5;

function failed(code: number): Error {
  return new Error(`the dialog program failed (exit ${code})`);
}

/** Button labels are read for mnemonics; a literal underscore is written twice. */
const literal = (label: string): string => label.replace(/_/g, '__');

const ICONS: Record<string, string> = { error: 'dialog-error', warning: 'dialog-warning', info: 'dialog-information', question: 'dialog-question' };

/** The button a closed (or Escape-dismissed) message box answers with: `cancelId`, else a "Cancel" or "No" button, else the first. */
export function cancelIndex(o: MessageBoxOptions, buttons: readonly string[]): number {
  if (o.cancelId !== undefined) return o.cancelId;
  const named = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return named >= 0 ? named : 0;
}

/**
 * A message box: every button is one of zenity's extra buttons (its own OK and Cancel are
 * suppressed), so each answers with its own label. Return presses the first button shown, so the
 * default button is shown first; Escape or closing the window answers `cancelIndex`.
 */
export function zenityMessageBox(o: MessageBoxOptions): ZenityCall<MessageBoxResult> {
  const buttons = o.buttons?.length ? o.buttons : ['OK'];
  const def = o.defaultId !== undefined && o.defaultId >= 0 && o.defaultId < buttons.length ? o.defaultId : 0;
  const order = [def, ...buttons.map((_, i) => i).filter((i) => i !== def)];
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const args = ['--question', '--switch', '--no-markup', `--title=${o.title ?? ''}`, `--text=${text}`];
  const icon = ICONS[o.type ?? ''];
  if (icon) args.push(`--icon-name=${icon}`);
  for (const i of order) args.push(`--extra-button=${literal(buttons[i]!)}`);
  return {
    args,
    answer(code, stdout) {
      if (code !== OTHER && code !== TIMED_OUT && code !== ACCEPTED) throw failed(code);
      const label = stdout.replace(/\n$/, '');
      const i = label ? buttons.findIndex((b) => literal(b) === label) : -1;
      return { response: i >= 0 ? i : cancelIndex(o, buttons) };
    },
  };
}

const filterArgs = (filters: OpenDialogOptions['filters']): string[] =>
  (filters ?? []).filter((f) => f.extensions.length).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);

/** An open dialog; a folder dialog when folders and not files are asked for. One path per line. */
export function zenityOpenDialog(o: OpenDialogOptions): ZenityCall<OpenDialogResult> {
  const p = o.properties ?? ['openFile'];
  const folders = p.includes('openDirectory') && !p.includes('openFile');
  const args = ['--file-selection', `--title=${o.title ?? ''}`, '--separator=\n'];
  if (folders) args.push('--directory');
  if (p.includes('multiSelections')) args.push('--multiple');
  // A folder given with a trailing slash opens inside it rather than selecting it.
  if (o.defaultPath) args.push(`--filename=${folders && !o.defaultPath.endsWith('/') ? o.defaultPath + '/' : o.defaultPath}`);
  if (!folders) args.push(...filterArgs(o.filters));
  return {
    args,
    answer(code, stdout) {
      if (code === OTHER || code === TIMED_OUT) return { canceled: true, filePaths: [] };
      if (code !== ACCEPTED) throw failed(code);
      const filePaths = stdout.split('\n').filter(Boolean);
      return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
  };
}

export const CHOOSE_FILES = 'Files…';
export const CHOOSE_FOLDER = 'Folder…';

/**
 * zenity's chooser takes files or folders, never both: an open dialog that allows both first asks
 * which, with the buttons "Files…" and "Folder…". Closing it answers null (cancelled).
 */
export function zenityChooserKind(o: OpenDialogOptions): ZenityCall<'files' | 'folder' | null> {
  const args = ['--question', '--switch', '--no-markup', `--title=${o.title ?? ''}`, `--text=${o.title ?? ''}`];
  args.push(`--extra-button=${literal(CHOOSE_FILES)}`, `--extra-button=${literal(CHOOSE_FOLDER)}`);
  return {
    args,
    answer(code, stdout) {
      if (code !== OTHER && code !== TIMED_OUT && code !== ACCEPTED) throw failed(code);
      const label = stdout.replace(/\n$/, '');
      return label === literal(CHOOSE_FILES) ? 'files' : label === literal(CHOOSE_FOLDER) ? 'folder' : null;
    },
  };
}

/** Whether an open dialog allows files and folders at once. */
export const choosesBoth = (o: OpenDialogOptions): boolean => !!o.properties?.includes('openFile') && o.properties.includes('openDirectory');

/** The open dialog for one kind, with the same title, filters and multiple choice. */
export function chooserOf(o: OpenDialogOptions, kind: 'files' | 'folder'): OpenDialogOptions {
  const properties = (o.properties ?? []).filter((p) => p !== (kind === 'files' ? 'openDirectory' : 'openFile'));
  return { ...o, properties };
}

export function zenitySaveDialog(o: SaveDialogOptions): ZenityCall<SaveDialogResult> {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title ?? ''}`];
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...filterArgs(o.filters));
  return {
    args,
    answer(code, stdout) {
      if (code === OTHER || code === TIMED_OUT) return { canceled: true };
      if (code !== ACCEPTED) throw failed(code);
      const filePath = stdout.replace(/\n$/, '');
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

/** Real dialogs through zenity. Without zenity every call fails with a clear message. */
export class ZenityDialogs implements DialogDriver {
  constructor(private readonly program?: string) {}
  private bin(): string {
    const z = this.program ?? onPath('zenity');
    if (!z) throw new Error('no dialog program: install zenity');
    return z;
  }
  private async ask<T>(call: ZenityCall<T>): Promise<T> {
    const r = await run(this.bin(), call.args);
    // Without a display zenity exits as if dismissed; that is no answer from the user.
    if (/cannot open display/i.test(r.err)) throw new Error(`the dialog program failed: cannot open display ${process.env.DISPLAY ?? ''}`.trim());
    try {
      return call.answer(r.code, r.out);
    } catch (err) {
      const why = r.err.trim().split('\n').filter(Boolean).pop();
      throw why ? new Error(`${(err as Error).message}: ${why}`) : err;
    }
  }
  showMessageBox(o: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.ask(zenityMessageBox(o));
  }
  async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
    if (!choosesBoth(o)) return this.ask(zenityOpenDialog(o));
    const kind = await this.ask(zenityChooserKind(o));
    if (!kind) return { canceled: true, filePaths: [] };
    return this.ask(zenityOpenDialog(chooserOf(o, kind)));
  }
  showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.ask(zenitySaveDialog(o));
  }
}
