// Power events: logind's signals (through `gdbus monitor`) where the system bus answers, plus a clock-jump
// detector that reports a suspend when the wall clock leaps ahead of a steady tick.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export const TICK_MS = 5000;
export const JUMP_MS = 30_000;

const listeners: Array<(e: PowerEvent) => void> = [];
let timer: ReturnType<typeof setInterval> | null = null;
let monitor: ChildProcess | null = null;

export function onPower(fn: (e: PowerEvent) => void): void {
  listeners.push(fn);
}

function emit(e: PowerEvent): void {
  for (const fn of [...listeners]) {
    try {
      fn(e);
    } catch (err) {
      console.error('[power] listener failed:', err instanceof Error ? err.message : err);
    }
  }
}

// One check per tick: a gap beyond the tick plus `jumpMs` means the machine slept in between.
export function clockJumpCheck(now: () => number, report: (e: PowerEvent) => void, tickMs = TICK_MS, jumpMs = JUMP_MS): () => void {
  let last = now();
  return () => {
    const t = now();
    if (t - last > tickMs + jumpMs) report('suspend');
    last = t;
  };
}

// A line of `gdbus monitor` output as a power event, or null.
export function parseLogindLine(line: string): PowerEvent | null {
  if (/login1\.Manager\.PrepareForSleep \(true/.test(line)) return 'suspend';
  if (/login1\.Manager\.PrepareForSleep \(false/.test(line)) return 'resume';
  if (/login1\.Session\.Lock \(/.test(line)) return 'lock-screen';
  if (/login1\.Session\.Unlock \(/.test(line)) return 'unlock-screen';
  return null;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return null;
}

export function startPower(): void {
  if (timer) return;
  const check = clockJumpCheck(Date.now, emit);
  timer = setInterval(check, TICK_MS);
  timer.unref?.();
  const gdbus = process.platform === 'linux' ? onPath('gdbus') : null;
  if (!gdbus) return;
  const child = spawn(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  monitor = child;
  child.on('error', () => {});
  child.unref();
  (child.stdout as NodeJS.ReadableStream & { unref?: () => void }).unref?.();
  let rest = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    rest += chunk;
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const e = parseLogindLine(line);
      if (e) emit(e);
    }
  });
}

export function stopPower(): void {
  if (timer) clearInterval(timer);
  timer = null;
  monitor?.kill();
  monitor = null;
  listeners.length = 0;
}
