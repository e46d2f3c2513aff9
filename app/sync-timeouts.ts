// Time limits of the sync channels, which an unpackaged run may shorten through
// RUVO_PREVIEW_SYNC_TIMEOUTS (JSON, ms per key: {"pull": 2000, "cloud-head": 500, "webdav-total": 2000})
// so that tests of hung helpers and stalled servers end in seconds. A packaged build ignores it.
import { appInfo } from './app-info';

export const SYNC_TIMEOUTS_ENV = 'RUVO_PREVIEW_SYNC_TIMEOUTS';

let warned = false;

function table(env: NodeJS.ProcessEnv, isPackaged: boolean): Record<string, unknown> | null {
  const raw = isPackaged ? undefined : env[SYNC_TIMEOUTS_ENV];
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    if (!warned) console.warn(`[sync] ${SYNC_TIMEOUTS_ENV} is not valid JSON; ignored`);
    warned = true;
    return null;
  }
}

// The limit named `key`: `base`, or a shorter positive value the variable gives for it.
export function shortenedTimeout(key: string, base: number, env: NodeJS.ProcessEnv = process.env, isPackaged: boolean = appInfo.isPackaged): number {
  const t = table(env, isPackaged);
  const v = t && Object.hasOwn(t, key) ? t[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(base, v) : base;
}

// The two limits of one request of a channel: "<channel>-head" to the reply's head and
// "<channel>-total" for the whole exchange; the head limit never passes the total.
export function requestDeadlines(
  channel: string,
  headBase: number,
  totalBase: number,
  env: NodeJS.ProcessEnv = process.env,
  isPackaged: boolean = appInfo.isPackaged,
): { headMs: number; totalMs: number } {
  const totalMs = shortenedTimeout(`${channel}-total`, totalBase, env, isPackaged);
  return { headMs: Math.min(shortenedTimeout(`${channel}-head`, headBase, env, isPackaged), totalMs), totalMs };
}
