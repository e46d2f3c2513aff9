// CloudKit records: notes to "Note" records and back, record names, "Doc" records and the reading of
// pull lines. Pure and free of Node APIs, so page bundles can import it too.
import type { NoteFull } from '../db/types';
import { parseTagList } from '../db/json';
import { isPlainObject, ownValue, toNumber, toText } from '../sync-docs/values';

export const PROTOCOL_VERSION = 1;
export const SCOPE_OFF_DEVICE = '__scope:local-only__';
export const MAX_CONTENT_BYTES = 900 * 1024;
export const MAX_ASSET_BYTES = 50 * 1024 * 1024;
export const MAX_TITLE_CHARS = 4000;
export const DOC_KINDS = ['tags', 'templates', 'aiProfiles', 'tombs'] as const;
const MAX_NAME_CHARS = 255;

// The only field names the CloudKit schema holds, in the order they are written.
export const NOTE_FIELD_NAMES = [
  'noteId', 'title', 'tags', 'starred', 'pinned', 'quick', 'deleted', 'createdAt', 'device', 'v', 'content', 'updatedAt', 'assetUpdatedAt',
] as const;
export const DOC_FIELD_NAMES = ['payload'] as const;

export type DocKind = (typeof DOC_KINDS)[number];
export type FieldValue = string | number | boolean;
export type FlatRecord = { type: 'Note' | 'Doc'; name: string; fields: Record<string, FieldValue> };

export type NoteRecordFields = {
  noteId: string;
  title: string;
  tags: string;
  starred: boolean;
  pinned: boolean;
  quick: boolean;
  deleted: boolean;
  createdAt: number;
  device: string;
  v: number;
  content?: string;
  updatedAt: number;
  assetUpdatedAt?: number;
};

// A note as the store holds it; every field may be missing or of the wrong type.
export type NoteInput = { [K in keyof NoteFull]?: unknown };

export type NoteRecord = { ok: true; type: 'Note'; name: string; fields: NoteRecordFields; assetContent?: string };
export type NoteRefusal =
  | { ok: false; reason: 'content-too-large'; id: string; bytes: number }
  | { ok: false; reason: 'id-too-long'; id: string; nameLength: number };

export type RemoteNote = Omit<NoteFull, 'syncRev'>;
export type DocRecord = { type: 'Doc'; name: string; fields: { payload: string } };
export type RecordClass =
  | { kind: 'note'; name: string }
  | { kind: 'doc'; docKind: DocKind; name: string }
  | { kind: 'unknown'; reason: 'not-an-object' | 'unknown-doc-name' | 'unknown-record-type' };

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// Character code -> 6-bit value; "+" and "/" read as "-" and "_"; -1 is passed over.
const B64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) B64_VALUE[B64URL.charCodeAt(i)] = i;
B64_VALUE['+'.charCodeAt(0)] = 62;
B64_VALUE['/'.charCodeAt(0)] = 63;

function b64urlEncode(b: Uint8Array, length = b.length): string {
  let out = '';
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    out += B64URL[n >> 18] + B64URL[(n >> 12) & 63] + B64URL[(n >> 6) & 63] + B64URL[n & 63];
  }
  if (i + 1 === length) {
    const n = b[i] << 16;
    out += B64URL[n >> 18] + B64URL[(n >> 12) & 63];
  } else if (i + 2 === length) {
    const n = (b[i] << 16) | (b[i + 1] << 8);
    out += B64URL[n >> 18] + B64URL[(n >> 12) & 63] + B64URL[(n >> 6) & 63];
  }
  return out;
}

// Lenient: stops at "=", passes over characters outside the alphabet, drops leftover bits.
function b64urlDecode(s: string): Uint8Array {
  const out = new Uint8Array(Math.ceil((s.length * 3) / 4));
  let n = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 61) break;
    const v = c < 128 ? B64_VALUE[c] : -1;
    if (v < 0) continue;
    acc = ((acc << 6) | v) & 0xfff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 255;
    }
  }
  return out.subarray(0, n);
}

let scratch = new Uint8Array(256);

export function encodeRecordName(id: unknown): string {
  const text = toText(id);
  // At most 3 bytes per UTF-16 unit; one reused buffer spares an allocation per name.
  if (scratch.length < text.length * 3) scratch = new Uint8Array(text.length * 3);
  const { written } = encoder.encodeInto(text, scratch);
  return 'n' + b64urlEncode(scratch, written);
}

export function decodeRecordName(name: unknown): string | null {
  if (typeof name !== 'string' || name.length < 2 || name[0] !== 'n') return null;
  const rest = name.slice(1);
  if (rest.length % 4 === 1) return null;
  const id = decoder.decode(b64urlDecode(rest));
  return id === '' ? null : id;
}

export function docRecordName(kind: string): string {
  if (!(DOC_KINDS as readonly string[]).includes(kind)) throw new Error(`unknown-doc-kind:${String(kind)}`);
  return `d.${kind}`;
}

export function kindFromDocRecordName(name: unknown): DocKind | null {
  if (typeof name !== 'string' || !name.startsWith('d.')) return null;
  const kind = name.slice(2);
  return (DOC_KINDS as readonly string[]).includes(kind) ? (kind as DocKind) : null;
}

// UTF-8 byte count; a lone surrogate counts as the 3 bytes of U+FFFD, as the encoder writes it.
export function contentBytes(content: unknown): number {
  const s = toText(content);
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      n += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2;
      i++;
    } else {
      n += 2;
    }
  }
  return n;
}

// Cut to MAX_TITLE_CHARS code units, one fewer when the cut would split a surrogate pair.
function cutTitle(title: string): string {
  if (title.length <= MAX_TITLE_CHARS) return title;
  const splitsPair =
    (title.charCodeAt(MAX_TITLE_CHARS - 1) & 0xfc00) === 0xd800 && (title.charCodeAt(MAX_TITLE_CHARS) & 0xfc00) === 0xdc00;
  return title.slice(0, splitsPair ? MAX_TITLE_CHARS - 1 : MAX_TITLE_CHARS);
}

// True for true, a non-zero number and a non-empty text.
function readFlag(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) || (typeof v === 'string' && v !== '');
}

export function noteToRecord(note: NoteInput, deviceId: unknown): NoteRecord | NoteRefusal {
  const id = toText(note.id);
  const synced = note.synced !== false;
  const content = synced ? toText(note.content) : '';
  // UTF-8 takes one to three bytes per code unit: below a third of a limit no text reaches it and above
  // the limit in code units every text is past it, so only texts between the two are counted, once.
  let counted = -1;
  const over = (limit: number): boolean => {
    if (content.length * 3 <= limit) return false;
    if (content.length > limit) return true;
    if (counted < 0) counted = contentBytes(content);
    return counted > limit;
  };
  if (over(MAX_ASSET_BYTES)) return { ok: false, reason: 'content-too-large', id, bytes: counted < 0 ? contentBytes(content) : counted };
  const name = encodeRecordName(id);
  if (name.length > MAX_NAME_CHARS) return { ok: false, reason: 'id-too-long', id, nameLength: name.length };
  const updatedAt = toNumber(note.updatedAt);
  if (!synced) {
    const fields: NoteRecordFields = {
      noteId: id, title: '', tags: '[]', starred: false, pinned: false, quick: false, deleted: false,
      createdAt: updatedAt, device: SCOPE_OFF_DEVICE, v: PROTOCOL_VERSION, content: '', updatedAt: 0,
    };
    return { ok: true, type: 'Note', name, fields };
  }
  const tags = Array.isArray(note.tags) ? note.tags : parseTagList(note.tags);
  // The tail fields are added in table order below.
  const fields = {
    noteId: id,
    title: cutTitle(toText(note.title)),
    tags: JSON.stringify(tags),
    starred: readFlag(note.starred),
    pinned: readFlag(note.pinned),
    quick: readFlag(note.quick),
    deleted: readFlag(note.deleted),
    createdAt: toNumber(note.createdAt),
    device: toText(deviceId),
    v: PROTOCOL_VERSION,
  } as NoteRecordFields;
  if (over(MAX_CONTENT_BYTES)) {
    fields.updatedAt = 0;
    fields.assetUpdatedAt = updatedAt;
    return { ok: true, type: 'Note', name, fields, assetContent: content };
  }
  fields.content = content;
  fields.updatedAt = updatedAt;
  return { ok: true, type: 'Note', name, fields };
}

// The time a Note record stands for: the marker time, the asset's time, or its updatedAt.
export function recordTime(fields: unknown): number {
  if (!isPlainObject(fields)) return 0;
  if (ownValue(fields, 'device') === SCOPE_OFF_DEVICE) return toNumber(ownValue(fields, 'createdAt'));
  const asset = ownValue(fields, 'assetUpdatedAt');
  return asset !== undefined ? toNumber(asset) : toNumber(ownValue(fields, 'updatedAt'));
}

// `fields` of a Note record with the record name added under `__name`.
export function recordToNote(fields: unknown): RemoteNote {
  const f = isPlainObject(fields) ? fields : {};
  const get = (key: string) => ownValue(f, key);
  const noteId = get('noteId');
  let id = typeof noteId === 'string' || (typeof noteId === 'number' && Number.isFinite(noteId)) ? String(noteId) : '';
  if (!id) id = decodeRecordName(get('__name')) ?? '';
  return {
    id,
    content: toText(get('content')),
    title: toText(get('title')),
    tags: parseTagList(get('tags')),
    starred: readFlag(get('starred')),
    pinned: readFlag(get('pinned')),
    quick: readFlag(get('quick')),
    deleted: readFlag(get('deleted')),
    synced: get('device') !== SCOPE_OFF_DEVICE,
    createdAt: toNumber(get('createdAt')),
    updatedAt: toNumber(get('updatedAt')),
  };
}

export function classifyRecord(rec: unknown): RecordClass {
  if (!isPlainObject(rec)) return { kind: 'unknown', reason: 'not-an-object' };
  const name = toText(ownValue(rec, 'name'));
  const type = ownValue(rec, 'type');
  if (type === 'Note') return { kind: 'note', name };
  if (type !== 'Doc') return { kind: 'unknown', reason: 'unknown-record-type' };
  const docKind = kindFromDocRecordName(name);
  return docKind ? { kind: 'doc', docKind, name } : { kind: 'unknown', reason: 'unknown-doc-name' };
}

export function docToRecord(kind: DocKind, doc: unknown): DocRecord {
  return { type: 'Doc', name: docRecordName(kind), fields: { payload: JSON.stringify(doc) ?? 'null' } };
}

function lineFields(line: unknown): Record<string, unknown> {
  const fields = isPlainObject(line) ? ownValue(line, 'fields') : undefined;
  return isPlainObject(fields) ? fields : {};
}

// A pull data line of kind "note" as a note; its record name stands in for a missing `noteId`.
export function noteFromLine(line: unknown): RemoteNote {
  const name = isPlainObject(line) ? ownValue(line, 'name') : undefined;
  return recordToNote({ ...lineFields(line), __name: name });
}

// The parsed payload of a "doc" line; null when it is missing, not a text, empty or not JSON.
export function docPayloadFromLine(line: unknown): unknown {
  const payload = ownValue(lineFields(line), 'payload');
  if (typeof payload !== 'string' || payload === '') return null;
  try {
    return JSON.parse(payload);
  } catch {
    return null;
  }
}
