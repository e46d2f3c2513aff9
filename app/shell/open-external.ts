// Opens an address or a path with the system's handler. The target travels as one argument of an
// argument array; no shell ever sees it.
import { spawn } from 'node:child_process';

export type Opener = { command: string; args: string[] };

export function openerFor(target: string, platform: string = process.platform): Opener {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', target] };
  return { command: 'xdg-open', args: [target] };
}

// Only http, https and mailto addresses leave for the system browser or mail program.
export function isExternalAddress(url: unknown): url is string {
  return typeof url === 'string' && /^(https?:\/\/|mailto:)/i.test(url);
}

// Resolves once the opener started; rejects when it could not be started or failed at once.
export function openWithSystem(target: string): Promise<void> {
  const { command, args } = openerFor(target);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: process.platform !== 'win32', shell: false });
    let settled = false;
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    child.once('error', (e) => done(e));
    child.once('exit', (code) => done(code && code !== 0 ? new Error(`${command} exited with ${code}`) : undefined));
    child.once('spawn', () => setTimeout(() => done(), 200).unref?.());
    child.unref();
  });
}

// Opens an http, https or mailto address; anything else is refused (false).
export async function openExternal(url: string): Promise<boolean> {
  if (!isExternalAddress(url)) return false;
  await openWithSystem(url);
  return true;
}
