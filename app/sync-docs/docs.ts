// The synced documents over one note store's operations (the desktop's file or the phone's in-page
// image): the tag and template collections as `CollectionDoc`s, a merged collection written back, and
// the AI-profiles document. Pure: the store comes as an argument.
import type { StoreOps } from '../db/ops';
import { AI_STAMP_KEY, TAG_TOMBS_KEY, TAGS_STAMP_KEY, TEMPLATES_STAMP_KEY, TPL_TOMBS_KEY, type Template } from '../db/rules';
import { mergeCollection, type CollectionDoc, type CollectionItem, type MergeResult } from './collection';
import { isPlainObject, toNumber } from './values';

export type CollectionKind = 'tags' | 'templates';
export type AiProfilesDoc = { updatedAt: number; profiles: unknown[]; activeId: string };

// What the documents need of a store, and its whole-image write.
export type DocStore = Pick<
  StoreOps,
  'getTags' | 'replaceTags' | 'getTemplates' | 'saveTemplates' | 'getSyncMeta' | 'setSyncMeta' | 'getSyncTombs' | 'setSyncTombs' | 'getSettings' | 'saveAiProfiles'
> & { persist(): void };

export type StoreDocs = {
  localCollectionDoc(kind: CollectionKind): CollectionDoc<unknown>;
  mergeIntoStore(kind: CollectionKind, remote: unknown): MergeResult<CollectionItem>;
  localAiProfilesDoc(now?: number): AiProfilesDoc | null;
  takeAiProfilesDoc(remote: unknown): boolean;
};

export function storeDocs(s: DocStore): StoreDocs {
  const sources = {
    tags: { items: () => s.getTags() as unknown[], tombsKey: TAG_TOMBS_KEY, stampKey: TAGS_STAMP_KEY, store: (items: CollectionItem[]) => void s.replaceTags(items) },
    templates: {
      items: () => s.getTemplates() as unknown[],
      tombsKey: TPL_TOMBS_KEY,
      stampKey: TEMPLATES_STAMP_KEY,
      store: (items: CollectionItem[]) => void s.saveTemplates(items as unknown as Template[], { silent: true }),
    },
  };

  // The local collection as it travels: document time, every item, the item tombstones.
  function localCollectionDoc(kind: CollectionKind): CollectionDoc<unknown> {
    const src = sources[kind];
    return { updatedAt: s.getSyncMeta(src.stampKey), items: src.items(), deleted: s.getSyncTombs(src.tombsKey) };
  }

  // Merges a received document (null when none) into the local collection and, when the local side
  // changed, stores the items, the tombstones and the document time. Answers the merge result.
  function mergeIntoStore(kind: CollectionKind, remote: unknown): MergeResult<CollectionItem> {
    const src = sources[kind];
    const local = localCollectionDoc(kind);
    const merged = mergeCollection(local.items, local.deleted, local.updatedAt, remote);
    if (merged.localChanged) {
      s.setSyncTombs(src.tombsKey, merged.tombs);
      src.store(merged.items);
      s.setSyncMeta(src.stampKey, merged.docTs);
      s.persist();
    }
    return merged;
  }

  // The local AI profiles as a document; null while they were never stamped and the list is empty, so
  // a device that never had profiles cannot clear those of the others.
  function localAiProfilesDoc(now: number = Date.now()): AiProfilesDoc | null {
    const stamp = s.getSyncMeta(AI_STAMP_KEY);
    const settings = s.getSettings();
    const profiles = Array.isArray(settings.aiProfiles) ? settings.aiProfiles : [];
    if (!stamp && !profiles.length) return null;
    return { updatedAt: stamp || now, profiles, activeId: typeof settings.aiActiveId === 'string' ? settings.aiActiveId : '' };
  }

  // Takes a received document when it is strictly newer than the local stamp and holds a profile list;
  // stored without a new local stamp, its own time becomes the stamp. Answers whether it was taken.
  function takeAiProfilesDoc(remote: unknown): boolean {
    if (!isPlainObject(remote) || !Array.isArray(remote.profiles)) return false;
    const at = toNumber(remote.updatedAt);
    if (at <= s.getSyncMeta(AI_STAMP_KEY)) return false;
    s.saveAiProfiles(remote.profiles, typeof remote.activeId === 'string' ? remote.activeId : '', { silent: true });
    s.setSyncMeta(AI_STAMP_KEY, at);
    s.persist();
    return true;
  }

  return { localCollectionDoc, mergeIntoStore, localAiProfilesDoc, takeAiProfilesDoc };
}
