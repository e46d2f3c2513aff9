// The CloudKit engine: helper bridge, push, pull, rounds and single-note operations, and the user's
// sentences for failures.
export { icloudSyncAll, icloudSyncNoteUp, icloudSyncNoteDown, icloudRefresh, icloudReset, icloudResetZone } from './engine';
export type { IcloudRoundResult, IcloudNoteUpResult, IcloudNoteDownResult } from './engine';
export { icloudPull, icloudStatus, BULK_DELETE_LIMIT } from './pull';
export type { IcloudPullResult, PulledDocs } from './pull';
export { icloudPush, icloudHasDirtyNotes, buildDocs, deviceLabel, MAX_BATCH } from './push';
export type { IcloudPushResult, PushOptions, SkippedNote, OversizeDoc } from './push';
export { clearPushCache, dropChangeToken, normalizeTombDoc, readPushedMap, writePushedMap, pullMarkerPath } from './state';
export { call, disposeHelper, helperBinaryPath, resolveStateDir, changeTokenPath, DEFAULT_CONTAINER, DEFAULT_ZONE } from './helper-bridge';
export type { IcloudSection, HelperLine } from './helper-bridge';
export { describeIcloudError, describeAccount, ACCOUNT_ERRORS } from '../icloud-protocol';
