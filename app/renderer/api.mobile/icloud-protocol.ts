// The phone's instance of the CloudKit record protocol: the record, naming and planning rules the
// desktop runs (shared modules), with coders of its own for record names. Names match the desktop's byte
// for byte; decoding is stricter: only names this encoder can make read as note ids.
import {
  classifyRecord,
  contentBytes,
  DOC_KINDS,
  docRecordName,
  kindFromDocRecordName,
  MAX_ASSET_BYTES,
  MAX_CONTENT_BYTES,
  MAX_TITLE_CHARS,
  noteToRecord,
  PROTOCOL_VERSION,
  recordTime,
  recordToNote,
  SCOPE_OFF_DEVICE,
  type RemoteNote,
} from '../../icloud-protocol/records';
import { planApplyNotes, planPush, pruneTombs, shouldPushAiProfiles } from '../../icloud-protocol/plan';
import { isPlainObject } from '../../sync-docs/values';

export const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const B64_VALUE = new Map<string, number>([...B64URL].map((c, i) => [c, i]));

// Code points as UTF-8; a surrogate outside a pair is written as U+FFFD (EF BF BD).
function utf8Bytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

// A lead byte outside the ranges, or a sequence cut short, gives U+FFFD for that one byte.
function utf8Text(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    const len = b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    if (len === 0 || i + len > bytes.length) {
      out += '\ufffd';
      i++;
      continue;
    }
    let c = len === 1 ? b : b & (0xff >> (len + 1));
    for (let k = 1; k < len; k++) c = (c << 6) | (bytes[i + k] & 63);
    out += String.fromCodePoint(c);
    i += len;
  }
  return out;
}

function b64urlEncode(bytes: readonly number[]): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64URL[n >> 18] + B64URL[(n >> 12) & 63] + B64URL[(n >> 6) & 63] + B64URL[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64URL[n >> 18] + B64URL[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64URL[n >> 18] + B64URL[(n >> 12) & 63] + B64URL[(n >> 6) & 63];
  }
  return out;
}

// Nothing for a character outside the alphabet ("+", "/" and "=" too) or leftover bits that are not 0.
function b64urlDecode(text: string): number[] | null {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text) {
    const v = B64_VALUE.get(ch);
    if (v === undefined) return null;
    acc = ((acc << 6) | v) & 0xfff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 255);
    }
  }
  // a spare character (length 4k + 1) holds no byte at all
  if (bits >= 6 || (acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

function encodeRecordName(id: unknown): string {
  return `n${b64urlEncode(utf8Bytes(typeof id === 'string' ? id : id == null ? '' : String(id)))}`;
}

function decodeRecordName(name: unknown): string | null {
  if (typeof name !== 'string' || name.length < 2 || name[0] !== 'n') return null;
  const bytes = b64urlDecode(name.slice(1));
  if (!bytes) return null;
  const id = utf8Text(bytes);
  return id === '' ? null : id;
}

// The fields of a Note record (with `__name`) as a note; a missing `noteId` is read from the name by
// this side's decoder.
function phoneRecordToNote(fields: unknown): RemoteNote {
  const { __name: name, ...rest } = isPlainObject(fields) ? fields : {};
  const note = recordToNote(rest);
  if (!note.id) note.id = decodeRecordName(name) ?? '';
  return note;
}

export function iCloudProtocol() {
  return Object.freeze({
    PROTOCOL_VERSION,
    SCOPE_OFF_DEVICE,
    MAX_CONTENT_BYTES,
    MAX_ASSET_BYTES,
    MAX_TITLE_CHARS,
    DOC_KINDS,
    B64URL,
    utf8Bytes,
    utf8Text,
    b64urlEncode,
    b64urlDecode,
    contentBytes,
    encodeRecordName,
    decodeRecordName,
    docRecordName,
    kindFromDocRecordName,
    noteToRecord,
    recordToNote: phoneRecordToNote,
    recordTime,
    planPush,
    planApplyNotes,
    pruneTombs,
    classifyRecord,
    shouldPushAiProfiles,
  });
}

export const ICLOUD = iCloudProtocol();
