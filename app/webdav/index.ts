// WebDAV sync: the client, the engine the sync coordinator drives, and the "webdav-test" request.
export {
  davFetch,
  pathExists,
  ensureDir,
  listDir,
  getFile,
  uploadFile,
  deleteRemote,
  downloadFile,
  testConnection,
} from './client';
export type { WebdavConfig, DavResponse, DavListing } from './client';
export { syncAll, syncNoteUp, syncNoteDown, syncAiProfilesDoc, syncAiProfilesUp, mergeJsonDoc } from './engine';
export type { WebdavRoundResult, NoteUpResult, NoteDownResult } from './engine';
export { mergeCollection } from '../sync-docs';
export * from './layout';
export { davDeadlines, HEAD_TIMEOUT_MS, TOTAL_TIMEOUT_MS } from './deadlines';

import { testConnection, type WebdavConfig } from './client';

export type WebdavTestResult = { success: true } | { success: false; error: string };

// "webdav-test": the page's current inputs against the server; failures answer the client's code.
export async function webdavTest(cfg: WebdavConfig | null | undefined): Promise<WebdavTestResult> {
  try {
    await testConnection(cfg && typeof cfg === 'object' ? cfg : {});
    return { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}
