// Process-wide window state of the host: the set of main windows, the quit flag and the rules that
// decide whether closing windows quits. The host registers how a quit is carried out.
import { getSettings } from '../db';
import type { ShellWindow } from '../shell/windows';

export const mainWindows = new Set<ShellWindow>();

let quitting = false;
let quitFn: (() => void) | null = null;
let platform: string = process.platform;
let readSettings: () => Record<string, unknown> = () => getSettings() as Record<string, unknown>;

export function isQuitting(): boolean {
  return quitting;
}

export function setQuitting(on: boolean): void {
  quitting = on;
}

export function setQuitHandler(fn: (() => void) | null): void {
  quitFn = fn;
}

// Asks the host to quit (menu, tray, last window closed).
export function quitApp(): void {
  if (quitFn) quitFn();
}

// Tests choose the platform and the settings reader.
export function setLifecycleForTest(opts: { platform?: string; readSettings?: () => Record<string, unknown> } | null): void {
  platform = opts?.platform ?? process.platform;
  readSettings = opts?.readSettings ?? (() => getSettings() as Record<string, unknown>);
}

export function shouldQuitOnClose(): boolean {
  try {
    const v = readSettings()?.quitOnClose;
    if (v === true || v === false) return v;
  } catch {}
  return platform !== 'darwin';
}

// Decided before the window goes: only the last main window counts; sticky windows never do.
export function shouldQuitAfterClose(win: ShellWindow): boolean {
  if (quitting) return true;
  for (const w of mainWindows) if (w !== win && !w.destroyed) return false;
  return shouldQuitOnClose();
}

// The newest main window that is not destroyed.
export function newestMainWindow(): ShellWindow | null {
  let found: ShellWindow | null = null;
  for (const w of mainWindows) if (!w.destroyed) found = w;
  return found;
}

export function resetLifecycleForTest(): void {
  mainWindows.clear();
  quitting = false;
  quitFn = null;
  setLifecycleForTest(null);
}
