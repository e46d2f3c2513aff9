// The CloudKit record protocol every client keeps byte for byte: records and record names, push and
// apply planning, inline data images and the user's sentences for failures. No file, process,
// network or database access; page bundles import it as well.
export {
  PROTOCOL_VERSION, SCOPE_OFF_DEVICE, MAX_CONTENT_BYTES, MAX_ASSET_BYTES, MAX_TITLE_CHARS, DOC_KINDS,
  NOTE_FIELD_NAMES, DOC_FIELD_NAMES,
  encodeRecordName, decodeRecordName, docRecordName, kindFromDocRecordName, contentBytes,
  noteToRecord, recordToNote, recordTime, classifyRecord, docToRecord, noteFromLine, docPayloadFromLine,
} from './records';
export type {
  DocKind, FieldValue, FlatRecord, NoteRecordFields, NoteInput, NoteRecord, NoteRefusal, RemoteNote, DocRecord, RecordClass,
} from './records';
export { planPush, planApplyNotes, planApplyTombstones, pruneTombs, pushTombSet, shouldPushAiProfiles, unpushedSelection } from './plan';
export type { PushPlan, NotesById } from './plan';
export { scanDataImages, findDataImages, applyDataImageUrls } from './data-images';
export type { DataImage } from './data-images';
export { ACCOUNT_ERRORS, ACCOUNT_STATE_CODES, errorCode, describeIcloudError, describeAccount } from './messages';
export type { AccountInfo } from './messages';
