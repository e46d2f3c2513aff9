// Time limits of one WebDAV request: 15 s to the reply's head, 120 s for the whole exchange. An
// unpackaged run may shorten them through RUVO_PREVIEW_SYNC_TIMEOUTS ({"webdav-head": 500,
// "webdav-total": 2000}), so that tests of stalled servers end in seconds.
import { appInfo } from '../app-info';

export const SYNC_TIMEOUTS_ENV = 'RUVO_PREVIEW_SYNC_TIMEOUTS';
export const HEAD_TIMEOUT_MS = 15_000;
export const TOTAL_TIMEOUT_MS = 120_000;

export type DavDeadlines = { headMs: number; totalMs: number };

let warned = false;

function shortened(table: unknown, key: string, base: number): number {
  const v = table && typeof table === 'object' && Object.hasOwn(table, key) ? (table as Record<string, unknown>)[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(base, v) : base;
}

export function davDeadlines(env: NodeJS.ProcessEnv = process.env, isPackaged: boolean = appInfo.isPackaged): DavDeadlines {
  const raw = env[SYNC_TIMEOUTS_ENV];
  if (isPackaged || !raw) return { headMs: HEAD_TIMEOUT_MS, totalMs: TOTAL_TIMEOUT_MS };
  let table: unknown = null;
  try {
    table = JSON.parse(raw);
  } catch {
    if (!warned) console.warn(`[webdav] ${SYNC_TIMEOUTS_ENV} is not valid JSON; ignored`);
    warned = true;
  }
  const totalMs = shortened(table, 'webdav-total', TOTAL_TIMEOUT_MS);
  return { headMs: Math.min(shortened(table, 'webdav-head', HEAD_TIMEOUT_MS), totalMs), totalMs };
}
