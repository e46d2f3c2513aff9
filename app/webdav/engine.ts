// The desktop's WebDAV sync engine: the shared rounds (round.ts) over the desktop note store and the
// host's WebDAV client, with the server's clock from its replies. A note or tombstone file that cannot
// be read ends the round.
import * as db from '../db';
import { localAiProfilesDoc, mergeIntoStore, takeAiProfilesDoc } from '../sync-docs/store';
import { deleteRemote, ensureDir, getFile, listDir, uploadFile, type WebdavConfig } from './client';
import { AI_PROFILES_FILE, aiProfilesBody, remoteAddresses } from './layout';
import * as round from './round';

export type { WebdavRoundResult, NoteUpResult, NoteDownResult } from './round';

const utf8 = (s: string) => Buffer.from(s, 'utf8');

function port(cfg: WebdavConfig): round.DavSyncPort {
  return {
    store: db,
    http: {
      list: (url) => listDir(cfg, url),
      read: async (url) => (await getFile(cfg, url))?.toString('utf8') ?? null,
      write: (url, body) => uploadFile(cfg, url, utf8(body)),
      remove: (url) => deleteRemote(cfg, url),
      ensureDir: (url) => ensureDir(cfg, url),
    },
    // read in pages while the notes listing is under way
    localStates: db.listNoteSyncStates,
    mergeIntoStore,
    takeAiProfilesDoc,
    localAiProfilesDoc: () => localAiProfilesDoc(),
    saveToDiskIfChanged: db.saveToDiskIfChanged,
    now: Date.now,
    skipUnreadFiles: false,
  };
}

export const { syncAll, syncNoteUp, syncNoteDown, mergeJsonDoc, syncAiProfilesDoc } = round.davEngine(port);

// Writes the AI profiles document from the local profiles alone, whatever the server holds.
export async function syncAiProfilesUp(cfg: WebdavConfig): Promise<void> {
  const { base, folder } = remoteAddresses(cfg);
  if (!base) throw new Error('empty-url');
  await ensureDir(cfg, folder);
  const mine = localAiProfilesDoc() ?? { updatedAt: Date.now(), profiles: [], activeId: '' };
  await uploadFile(cfg, `${folder}/${AI_PROFILES_FILE}`, utf8(aiProfilesBody(mine)));
}
