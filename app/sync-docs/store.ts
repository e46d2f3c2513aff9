// The note store's side of the synced documents: the tag and template collections as `CollectionDoc`s,
// a merged collection written back into the store, and the AI-profiles document. Host only (it opens
// the store); the pure document code stays in this folder's index.
import * as db from '../db';
import { mergeCollection, type CollectionDoc, type CollectionItem, type MergeResult } from './collection';
import type { AiProfilesDoc } from './index';
import { isPlainObject, toNumber } from './values';

export type CollectionKind = 'tags' | 'templates';

type Source = { items: () => unknown[]; tombsKey: string; stampKey: string; store: (items: CollectionItem[]) => void };

const SOURCES: Record<CollectionKind, Source> = {
  tags: { items: db.getTags, tombsKey: db.TAG_TOMBS_KEY, stampKey: db.TAGS_STAMP_KEY, store: (items) => void db.replaceTags(items) },
  templates: {
    items: db.getTemplates,
    tombsKey: db.TPL_TOMBS_KEY,
    stampKey: db.TEMPLATES_STAMP_KEY,
    store: (items) => void db.saveTemplates(items as db.Template[], { silent: true }),
  },
};

// The local collection as it travels: document time, every item, the item tombstones.
export function localCollectionDoc(kind: CollectionKind): CollectionDoc<unknown> {
  const s = SOURCES[kind];
  return { updatedAt: db.getSyncMeta(s.stampKey), items: s.items(), deleted: db.getSyncTombs(s.tombsKey) };
}

// Merges a received document (null when none) into the local collection and, when the local side
// changed, stores the items, the tombstones and the document time. Answers the merge result.
export function mergeIntoStore(kind: CollectionKind, remote: unknown): MergeResult<CollectionItem> {
  const s = SOURCES[kind];
  const local = localCollectionDoc(kind);
  const merged = mergeCollection(local.items, local.deleted, local.updatedAt, remote);
  if (merged.localChanged) {
    s.store(merged.items);
    db.setSyncTombs(s.tombsKey, merged.tombs);
    db.setSyncMeta(s.stampKey, merged.docTs);
    db.saveToDisk();
  }
  return merged;
}

// The local AI profiles as a document; null while they were never stamped and the list is empty, so a
// device that never had profiles cannot clear those of the others.
export function localAiProfilesDoc(now: number = Date.now()): AiProfilesDoc | null {
  const stamp = db.getSyncMeta(db.AI_STAMP_KEY);
  const settings = db.getSettings();
  const profiles = Array.isArray(settings.aiProfiles) ? settings.aiProfiles : [];
  if (!stamp && !profiles.length) return null;
  return { updatedAt: stamp || now, profiles, activeId: typeof settings.aiActiveId === 'string' ? settings.aiActiveId : '' };
}

// Takes a received document when it is strictly newer than the local stamp and holds a profile list;
// stored without a new local stamp, its own time becomes the stamp. Answers whether it was taken.
export function takeAiProfilesDoc(remote: unknown): boolean {
  if (!isPlainObject(remote) || !Array.isArray(remote.profiles)) return false;
  const at = toNumber(remote.updatedAt);
  if (at <= db.getSyncMeta(db.AI_STAMP_KEY)) return false;
  db.saveAiProfiles(remote.profiles, typeof remote.activeId === 'string' ? remote.activeId : '', { silent: true });
  db.setSyncMeta(db.AI_STAMP_KEY, at);
  db.saveToDisk();
  return true;
}
