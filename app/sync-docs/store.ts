// The desktop note store's side of the synced documents (host only: it opens the store); the rules are
// the shared ones of `docs.ts`.
import * as db from '../db';
import { storeDocs } from './docs';

export type { CollectionKind } from './docs';

export const { localCollectionDoc, mergeIntoStore, localAiProfilesDoc, takeAiProfilesDoc } = storeDocs({
  getTags: db.getTags,
  replaceTags: db.replaceTags,
  getTemplates: db.getTemplates,
  saveTemplates: db.saveTemplates,
  getSyncMeta: db.getSyncMeta,
  setSyncMeta: db.setSyncMeta,
  getSyncTombs: db.getSyncTombs,
  setSyncTombs: db.setSyncTombs,
  getSettings: db.getSettings,
  saveAiProfiles: db.saveAiProfiles,
  persist: db.saveToDisk,
});
