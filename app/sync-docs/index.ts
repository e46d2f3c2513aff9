// The synced documents every engine (CloudKit, WebDAV, account cloud, phone) sends and merges. Pure:
// safe to import from the host and from page bundles.
export { mergeCollection, stableStringify } from './collection';
export type { CollectionDoc, CollectionItem, MergeResult } from './collection';
export { isPlainObject, isRefusedKey, ownValue, timeMap, toNumber, toText } from './values';
export type { TombsDoc } from './values';
export { mergeSyncAction } from './slot';
export type { SyncAction } from './slot';

// The AI profiles, applied whole; the newer `updatedAt` wins.
export type { AiProfilesDoc } from './docs';
