// Time limits of one WebDAV request: 15 s to the reply's head, 120 s for the whole exchange; an
// unpackaged run may shorten them ({"webdav-head": 500, "webdav-total": 2000}).
import { appInfo } from '../app-info';
import { requestDeadlines } from '../sync-timeouts';

export const HEAD_TIMEOUT_MS = 15_000;
export const TOTAL_TIMEOUT_MS = 120_000;

export function davDeadlines(env: NodeJS.ProcessEnv = process.env, isPackaged: boolean = appInfo.isPackaged): { headMs: number; totalMs: number } {
  return requestDeadlines('webdav', HEAD_TIMEOUT_MS, TOTAL_TIMEOUT_MS, env, isPackaged);
}
