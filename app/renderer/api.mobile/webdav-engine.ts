// The phone's WebDAV sync engine: the desktop's rounds (app/webdav/round.ts) over the phone store, on
// the same remote layout, so a phone and a desktop share one folder. The phone reads no server clock,
// and a single note or tombstone file that cannot be read leaves that file to a later round instead of
// ending this one.
import * as round from '../../webdav/round';
import { saveToDiskIfChanged } from './db';
import type { DavAuth } from './http';
import { docs, store } from './store';
import { davDeleteRemote, davEnsureDir, davGetFile, davListDir, davUploadFile } from './webdav-client';

// The item-level merge of the tag and template documents, which every phone engine uses.
export { mergeCollection } from '../../sync-docs/collection';

export type WebdavCfg = NonNullable<DavAuth> & { url?: unknown; remoteDir?: unknown };
export type { WebdavRoundResult } from '../../webdav/round';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function port(cfg: WebdavCfg): round.DavSyncPort {
  return {
    store,
    http: {
      list: async (url) => {
        const items = await davListDir(cfg, url);
        return items && { items, serverTimeMs: 0 };
      },
      read: async (url) => {
        const bytes = await davGetFile(cfg, url);
        return bytes && decoder.decode(bytes);
      },
      write: (url, body) => davUploadFile(cfg, url, encoder.encode(body)),
      remove: (url) => davDeleteRemote(cfg, url),
      ensureDir: (url) => davEnsureDir(cfg, url),
    },
    localStates: () => store.getNoteSyncStates(),
    mergeIntoStore: docs.mergeIntoStore,
    takeAiProfilesDoc: docs.takeAiProfilesDoc,
    localAiProfilesDoc: () => docs.localAiProfilesDoc(),
    saveToDiskIfChanged,
    now: Date.now,
    skipUnreadFiles: true,
  };
}

export const { syncAll, syncNoteUp, syncNoteDown, mergeJsonDoc, syncAiProfilesDoc } = round.davEngine(port);
