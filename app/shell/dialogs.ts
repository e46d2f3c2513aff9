// The dialogs port: message box, open and save. Answered, in this order, by a scripted responder (tests),
// `zenity` when it is installed and a display is there, else a modal drawn inside the owner window.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ShellWindow } from './windows';

/**
 * Shows message, open and save dialogs through whichever of three answerers is available, and
 * reduces their differing replies to one result shape. Each show function wraps its options in a
 * request, tries the responder, then zenity, then the modal runner, and normalizes what comes
 * back. Message answers end as a valid button index and file answers as non-empty path strings;
 * anything unusable counts as cancel. The responder and the modal runner are module-wide, so
 * registering one affects every later dialog.
 */
export type FileFilter = { name: string; extensions: string[] };
export type MessageBoxOptions = {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
};
export type OpenDialogOptions = { title?: string; defaultPath?: string; filters?: FileFilter[]; directory?: boolean; multiple?: boolean };
export type SaveDialogOptions = { title?: string; defaultPath?: string; filters?: FileFilter[] };
export type OpenResult = { canceled: boolean; filePaths: string[] };
export type SaveResult = { canceled: boolean; filePath?: string };

export type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };
// A scripted responder answers with a button index (message), a path list (open) or a path (save);
// null or undefined counts as cancel.
export type DialogResponder = (req: DialogRequest, win: ShellWindow | null) => unknown;

type ModalRunner = (win: ShellWindow, req: DialogRequest) => Promise<unknown>;

let responder: DialogResponder | null = null;
let modalRunner: ModalRunner | null = null;

export function setDialogResponder(fn: DialogResponder | null): void {
  responder = fn;
}

// The windows side registers how a modal is drawn inside a window (kept apart to avoid an import cycle).
export function setModalRunner(fn: ModalRunner | null): void {
  modalRunner = fn;
}

function buttonsOf(o: MessageBoxOptions): string[] {
  return o.buttons && o.buttons.length ? o.buttons.map(String) : ['OK'];
}

/**
 * A cancelId outside the buttons falls back to the last button, or to 0 when there is only one:
 * three buttons with cancelId 3 give 2.
 */
function cancelIndex(o: MessageBoxOptions): number {
  const n = buttonsOf(o).length;
  return Number.isInteger(o.cancelId) && o.cancelId! >= 0 && o.cancelId! < n ? o.cancelId! : n > 1 ? n - 1 : 0;
}

function defaultIndex(o: MessageBoxOptions): number {
  const n = buttonsOf(o).length;
  return Number.isInteger(o.defaultId) && o.defaultId! >= 0 && o.defaultId! < n ? o.defaultId! : 0;
}

/**
 * Looked up again on each call, so changes to PATH or the display variables take effect without a
 * restart.
 */
function zenityPath(): string | null {
  if (process.platform !== 'linux' && process.platform !== 'freebsd') return null;
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, 'zenity'), constants.X_OK);
      return join(dir, 'zenity');
    } catch {}
  }
  return null;
}

/**
 * Never rejects: a failed start, or an end without an exit code, gives code -1. It waits for
 * 'close' rather than 'exit' so that stdout has been read to its end.
 */
function runZenity(bin: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.on('error', () => resolve({ code: -1, out: '' }));
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

// Arguments of a zenity question for these buttons: the default is the OK button, the cancel button
// is the cancel label, the others are extra buttons reported by their label.
export function zenityMessageArgs(o: MessageBoxOptions): { args: string[]; map: (code: number, out: string) => number } {
  // With Save, Discard, Cancel and no ids, Save is the OK button (0), Cancel the cancel label (2)
  // and Discard an extra. Exit code 0 maps to 0, a nonzero code with "Discard" printed to 1, and a
  // nonzero code with nothing printed to 2.
  const buttons = buttonsOf(o);
  const def = defaultIndex(o);
  const cancel = cancelIndex(o);
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const args = ['--no-markup', `--title=${o.title ?? 'Velmora'}`, `--text=${text}`];
  if (buttons.length === 1) {
    args.unshift(o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info');
    args.push(`--ok-label=${buttons[0]}`);
    return { args, map: () => 0 };
  }
  args.unshift('--question');
  args.push(`--ok-label=${buttons[def]}`);
  // Both can be the same button: two buttons with defaultId 1 and no cancelId give 1 for each.
  // Button 0 then becomes an extra, and closing the dialog still answers 1.
  if (cancel !== def) args.push(`--cancel-label=${buttons[cancel]}`);
  const extras = buttons.map((b, i) => ({ b, i })).filter(({ i }) => i !== def && i !== cancel);
  for (const { b } of extras) args.push(`--extra-button=${b}`);
  return {
    args,
    map(code, out) {
      if (code === 0) return def;
      const label = out.replace(/\r?\n$/, '');
      // Extras come back by label alone, so of two with the same text the first one is reported.
      const extra = extras.find(({ b }) => b === label);
      return extra ? extra.i : cancel;
    },
  };
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  // A filter named Images with png and jpg becomes `--file-filter=Images | *.png *.jpg`; the
  // extension "*" stays a bare `*`.
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

// Whether a message box can be answered without a window: a scripted responder or a native dialog program.
export function hasWindowlessDialogs(): boolean {
  return responder !== null || zenityPath() !== null;
}

/**
 * Guards answers from the responder and the modal: null, a fraction or an index past the last
 * button becomes the cancel button.
 */
function asIndex(v: unknown, o: MessageBoxOptions): number {
  const n = buttonsOf(o).length;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < n ? v : cancelIndex(o);
}

export async function showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
  const req: DialogRequest = { kind: 'message', options };
  // A responder that throws rejects the whole call, while a failing modal counts as cancel.
  if (responder) return { response: asIndex(await responder(req, win), options) };
  const z = zenityPath();
  if (z) {
    const { args, map } = zenityMessageArgs(options);
    const r = await runZenity(z, args);
    // Code -1 means zenity gave no answer, so the modal gets its turn; any other code is final.
    if (r.code >= 0) return { response: map(r.code, r.out) };
  }
  if (win && !win.destroyed && modalRunner) {
    const v = await modalRunner(win, req).catch(() => null);
    return { response: asIndex(v, options) };
  }
  return { response: cancelIndex(options) };
}

/**
 * Accepts a single path or a list; other values give an empty list, which the callers report as
 * canceled.
 */
const pathList = (v: unknown): string[] =>
  (Array.isArray(v) ? v : typeof v === 'string' ? [v] : []).filter((p): p is string => typeof p === 'string' && p !== '');

export async function showOpenDialog(win: ShellWindow | null, options: OpenDialogOptions = {}): Promise<OpenResult> {
  const req: DialogRequest = { kind: 'open', options };
  let paths: string[] = [];
  if (responder) paths = pathList(await responder(req, win));
  else {
    const z = zenityPath();
    if (z) {
      const args = ['--file-selection', `--title=${options.title ?? 'Velmora'}`];
      if (options.directory) args.push('--directory');
      // The separator has to match the split on newlines below; zenity's own default is `|`, which
      // may occur in a file name.
      if (options.multiple) args.push('--multiple', '--separator=\n');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
      const r = await runZenity(z, args);
      paths = r.code === 0 ? r.out.split('\n').filter(Boolean) : [];
    } else if (win && !win.destroyed && modalRunner) {
      paths = pathList(await modalRunner(win, req).catch(() => null));
    }
  }
  // Applies to every answerer, so a responder that returns three paths for a single-file dialog
  // still yields one.
  if (!options.multiple) paths = paths.slice(0, 1);
  return { canceled: paths.length === 0, filePaths: paths };
}

export async function showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions = {}): Promise<SaveResult> {
  const req: DialogRequest = { kind: 'save', options };
  let path: string | undefined;
  if (responder) path = pathList(await responder(req, win))[0];
  else {
    const z = zenityPath();
    if (z) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Velmora'}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
      const r = await runZenity(z, args);
      // Removes just the line break zenity prints after the path, so spaces at the end of a name
      // survive. Empty output becomes undefined and thus canceled.
      path = r.code === 0 ? r.out.replace(/\r?\n$/, '') || undefined : undefined;
    } else if (win && !win.destroyed && modalRunner) {
      path = pathList(await modalRunner(win, req).catch(() => null))[0];
    }
  }
  return path ? { canceled: false, filePath: path } : { canceled: true };
}
