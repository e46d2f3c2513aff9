/*
 * Checks the CloudKit record code from both ends: notes become records and records become notes,
 * names are encoded and decoded, and pull lines are classified and read. Fixed cases come from
 * vectors.json, where long texts are stored as run lengths and expanded here, while limits, odd
 * input types and pseudo-random ids are built in place. Most inputs start from one default note
 * with a few fields replaced. Field order is compared apart from field values, because toEqual
 * ignores the order of keys. The tests share no changing state, so they can run alone or in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import vectors from './vectors.json';
import {
  classifyRecord, contentBytes, decodeRecordName, docPayloadFromLine, docRecordName, docToRecord, encodeRecordName,
  kindFromDocRecordName, noteFromLine, noteToRecord, recordTime, recordToNote, SCOPE_OFF_DEVICE,
} from './index';
import type { NoteInput } from './index';

type Parts = [string, number][];
/**
 * There is no u flag, so the pattern sees single UTF-16 code units: a high half with no low half
 * after it, or a low half with no high half before it.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/**
 * Expands run lengths, so [['a', 3], ['é', 1]] gives 'aaaé' and texts of thousands of characters
 * stay short in the vectors.
 */
const build = (parts: Parts) => parts.map(([s, n]) => s.repeat(n)).join('');

// The field table of a Note record, in writing order.
const FIELD_ORDER = ['noteId', 'title', 'tags', 'starred', 'pinned', 'quick', 'deleted', 'createdAt', 'device', 'v', 'content', 'updatedAt', 'assetUpdatedAt'];
/**
 * Filtering the table by the keys present lets optional fields be absent, yet a key outside the
 * table still fails, since the filtered list can't contain it.
 */
function expectTableOrder(fields: object): void {
  const keys = Object.keys(fields);
  expect(keys).toEqual(FIELD_ORDER.filter((k) => keys.includes(k)));
}

const note = (over: NoteInput = {}): NoteInput => ({
  id: 'note_1700000000000', title: 'T', content: '', tags: [], starred: false, pinned: false, quick: false, deleted: false,
  createdAt: 1, updatedAt: 1700000000000, synced: true, syncRev: 0, ...over,
});

describe('record names (golden vectors)', () => {
  it.each(vectors.names)('$id <-> $name', ({ id, name }) => {
    expect(encodeRecordName(id)).toBe(name);
    expect(decodeRecordName(name)).toBe(id);
  });
  it.each(vectors.encodeOnly)('encodes $id as $name', ({ id, name }) => {
    expect(encodeRecordName(id)).toBe(name);
  });
  it.each(vectors.decode)('decodes "$name" to $id', ({ name, id }) => {
    expect(decodeRecordName(name)).toBe(id);
  });
  it.each(vectors.decodeHostOnly)('reads the lenient name "$name" as $host', ({ name, host }) => {
    expect(decodeRecordName(name)).toBe(host);
  });
  it.each(vectors.nameLimits)('an id of $bytes bytes gives a name of $nameLength', ({ parts, bytes, nameLength, ok }) => {
    const id = build(parts as Parts);
    expect(contentBytes(id)).toBe(bytes);
    expect(encodeRecordName(id)).toHaveLength(nameLength);
    // The limit is on the name, not the id: 190 bytes encode to 254 characters, and the leading
    // "n" makes 255, the longest name accepted.
    const rec = noteToRecord(note({ id }), 'mac');
    expect(rec.ok).toBe(ok);
    if (!ok) expect(rec).toEqual({ ok: false, reason: 'id-too-long', id, nameLength });
  });

  it('names of any text match base64url of its UTF-8 and decode back when the text is well formed', () => {
    // A fixed seed gives the same 500 ids on every run, so a failure can be repeated. The shift by
    // zero keeps the state an unsigned 32-bit number, and the remainder is therefore never
    // negative.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % n);
    // The two surrogate halves may land alone or side by side as a valid pair. The byte order mark
    // survives decoding at the start of an id only because the decoder is created with ignoreBOM.
    const pool = ['a', 'Z', '/', '_', '-', ' ', '工', 'é', '😀', '\ud800', '\udc00', '\u0000', '\ufeff', '\uffff'];
    for (let i = 0; i < 500; i++) {
      const id = Array.from({ length: 1 + rand(12) }, () => pool[rand(pool.length)]).join('');
      const name = encodeRecordName(id);
      expect(name).toBe('n' + Buffer.from(id, 'utf8').toString('base64url'));
      expect(name).toMatch(/^n[A-Za-z0-9_-]*$/);
      // Compared with Buffer's own round trip rather than with the id, because a lone surrogate is
      // encoded as U+FFFD and can't come back.
      expect(decodeRecordName(name)).toBe(Buffer.from(id, 'utf8').toString('utf8'));
      expect(contentBytes(id)).toBe(Buffer.byteLength(id, 'utf8'));
    }
  });
});

describe('noteToRecord', () => {
  it.each(vectors.records)('golden record $record.name', ({ note: input, device, record }) => {
    const rec = noteToRecord(input as NoteInput, device);
    expect(rec).toEqual({ ok: true, type: 'Note', ...record });
    // The equality above passes for any key order, so the writing order needs this separate check.
    expect(Object.keys(rec.ok ? rec.fields : {})).toEqual(Object.keys(record.fields));
  });

  // The limit is 4000 code units. With 3999 letters and then an emoji, a cut at 4000 would split
  // the pair, so the title ends at 3999.
  it.each(vectors.titles)('a title of parts $parts is cut to $length code units', ({ parts, length }) => {
    const title = build(parts as Parts);
    const input = note({ title });
    const rec = noteToRecord(input, 'mac');
    if (!rec.ok) throw new Error('refused');
    expect(rec.fields.title).toBe(title.slice(0, length));
    expect(rec.fields.title).not.toMatch(LONE_SURROGATE);
    // The cut applies to the record alone; the caller's note must keep its full title.
    expect(input.title).toBe(title);
  });

  // CJK fixture: 3 bytes a character, topped up with ASCII to the exact size; ASCII: 1 byte a character.
  const sized = (bytes: number, ascii?: boolean) => (ascii ? 'a'.repeat(bytes) : '字'.repeat(Math.floor(bytes / 3)) + 'a'.repeat(bytes % 3));
  // 191 ASCII bytes are 63 groups of three and two left over: 252 + 3 characters, plus the "n",
  // make 256, one past the limit.
  const longId = 'x'.repeat(191);
  // The sizes sit on both sides of 900 KiB (921,600) and 50 MiB (52,428,800); a size equal to a
  // limit is still within it. The row with the long id breaks both rules and expects the content
  // refusal, which fixes the order of the two checks.
  it.each([
    { bytes: 921_600, kind: 'plain' },
    { bytes: 921_601, kind: 'asset' },
    { bytes: 52_428_800, kind: 'asset' },
    { bytes: 52_428_801, kind: 'too-large' },
    { bytes: 52_428_801, kind: 'too-large', id: longId },
    { bytes: 921_600, kind: 'plain', ascii: true },
    { bytes: 921_601, kind: 'asset', ascii: true },
    { bytes: 52_428_801, kind: 'too-large', ascii: true },
  ])('content of $bytes bytes gives $kind (ASCII only: $ascii)', ({ bytes, kind, id, ascii }) => {
    // The two alphabets take different paths through the size check. At 921,601 bytes the ASCII
    // text has more code units than the limit and is over without counting, while the CJK text has
    // only 307,201 units and must be counted.
    const content = sized(bytes, ascii);
    expect(contentBytes(content)).toBe(bytes);
    const input = note({ content, ...(id ? { id } : {}) });
    const rec = noteToRecord(input, 'mac');
    if (kind === 'too-large') {
      expect(rec).toEqual({ ok: false, reason: 'content-too-large', id: input.id, bytes });
      return;
    }
    if (!rec.ok) throw new Error('refused');
    expectTableOrder(rec.fields);
    if (kind === 'plain') {
      expect(rec.fields.content).toBe(content);
      expect(rec.fields.updatedAt).toBe(1700000000000);
      expect(rec).not.toHaveProperty('assetContent');
      expect(rec.fields).not.toHaveProperty('assetUpdatedAt');
    } else {
      expect(rec.fields).not.toHaveProperty('content');
      // With the content in an asset, updatedAt is written as 0 and the real time moves to
      // assetUpdatedAt, which recordTime reads first.
      expect(rec.fields.updatedAt).toBe(0);
      expect(rec.fields.assetUpdatedAt).toBe(1700000000000);
      expect(rec.assetContent).toBe(content);
    }
  });

  // The content is blanked before the size check, so even a text one byte above the asset limit
  // yields a marker instead of a refusal.
  it.each([
    { label: 'small', content: 'secret', id: 'note_9' },
    { label: 'above the asset limit', content: 'a'.repeat(52_428_801), id: 'note_9' },
  ])('a this-device-only note ($label) gives the blank marker', ({ content, id }) => {
    // Each field differs from its blank value, so anything leaking into the marker would show. The
    // marker's createdAt is 900, the note's updatedAt, not its createdAt of 5.
    const rec = noteToRecord(note({ id, content, title: 'x', tags: ['t'], starred: true, pinned: true, quick: true, deleted: true, createdAt: 5, updatedAt: 900, synced: false }), 'mac');
    expect(rec).toEqual({
      ok: true, type: 'Note', name: encodeRecordName(id),
      fields: { noteId: id, title: '', tags: '[]', starred: false, pinned: false, quick: false, deleted: false, createdAt: 900, device: SCOPE_OFF_DEVICE, v: 1, content: '', updatedAt: 0 },
    });
    if (rec.ok) expectTableOrder(rec.fields);
  });

  it('the name limit holds for markers too', () => {
    expect(noteToRecord(note({ id: longId, synced: false }), 'mac')).toEqual({ ok: false, reason: 'id-too-long', id: longId, nameLength: 256 });
  });

  it('tags are compact JSON with non-ASCII characters as they are', () => {
    const rec = noteToRecord(note({ tags: ['tag_工作', 'tag_😀'] }), 'mac');
    expect(rec.ok && rec.fields.tags).toBe('["tag_工作","tag_😀"]');
  });

  it('reads fields of the wrong type without throwing', () => {
    const rec = noteToRecord({ id: 'note_1', title: { a: 1 }, content: 42, tags: 7, createdAt: NaN, updatedAt: 'soon', starred: 'yes' } as NoteInput, undefined);
    expect(rec).toMatchObject({ ok: true, fields: { title: '', content: '42', tags: '[]', createdAt: 0, updatedAt: 0, starred: true, device: '' } });
  });
});

describe('recordToNote', () => {
  it.each(vectors.fromRecord)('golden record %#', ({ fields, note: expected }) => {
    expect(recordToNote(fields)).toEqual(expected);
  });

  // Any non-empty text counts as set, even 'false'; NaN is a number but counts as unset.
  it.each([
    [true, true], [1, true], [-2, true], ['x', true], ['false', true],
    [undefined, false], [null, false], [false, false], [0, false], ['', false], [NaN, false],
  ])('flag %j reads as %s', (value, expected) => {
    // For undefined the fields are left out altogether, which tests a missing field rather than
    // one holding undefined.
    const fields = value === undefined ? {} : { starred: value, pinned: value, quick: value, deleted: value };
    const n = recordToNote(fields);
    expect([n.starred, n.pinned, n.quick, n.deleted]).toEqual([expected, expected, expected, expected]);
  });

  it.each([
    [{ createdAt: '123', updatedAt: '45' }, 123, 45],
    [{ createdAt: 'abc', updatedAt: NaN }, 0, 0],
    [{ createdAt: null, updatedAt: Infinity }, 0, 0],
  ])('times %j read as %d and %d', (fields, createdAt, updatedAt) => {
    expect(recordToNote(fields)).toMatchObject({ createdAt, updatedAt });
  });

  it('reads a record that is not an object as an empty note and never the prototype', () => {
    expect(recordToNote(null)).toMatchObject({ id: '', content: '', tags: [] });
    // JSON.parse creates "__proto__" as an ordinary own key, where an object literal would set the
    // prototype. The nested noteId is no field of the record, so the id stays empty.
    expect(recordToNote(JSON.parse('{"__proto__":{"noteId":"evil"}}')).id).toBe('');
  });
});

describe('Doc records and pull lines', () => {
  it('names documents by kind and refuses others', () => {
    expect(['tags', 'templates', 'aiProfiles', 'tombs'].map(docRecordName)).toEqual(['d.tags', 'd.templates', 'd.aiProfiles', 'd.tombs']);
    expect(() => docRecordName('notes')).toThrow('unknown-doc-kind:notes');
  });

  // The match is exact: a different case, a trailing space or a missing "d." prefix gives null.
  it.each([
    ['d.tags', 'tags'], ['d.aiProfiles', 'aiProfiles'], ['d.tomb', null], ['D.tags', null], ['d.tags ', null], ['tags', null], [5, null],
  ])('kindFromDocRecordName(%j) is %j', (name, kind) => {
    expect(kindFromDocRecordName(name)).toBe(kind);
  });

  it('a Doc record holds only its payload, compact JSON with non-ASCII as it is', () => {
    const rec = docToRecord('tags', { updatedAt: 5, items: [{ id: 'tag_1', name: '工作' }], deleted: {} });
    expect(rec).toEqual({ type: 'Doc', name: 'd.tags', fields: { payload: '{"updatedAt":5,"items":[{"id":"tag_1","name":"工作"}],"deleted":{}}' } });
  });

  it.each([
    [{ type: 'Note', name: 'nYQ' }, { kind: 'note', name: 'nYQ' }],
    [{ type: 'Doc', name: 'd.tombs' }, { kind: 'doc', docKind: 'tombs', name: 'd.tombs' }],
    [{ type: 'Doc', name: 'd.notes' }, { kind: 'unknown', reason: 'unknown-doc-name' }],
    [{ type: 'Asset', name: 'x' }, { kind: 'unknown', reason: 'unknown-record-type' }],
    [null, { kind: 'unknown', reason: 'not-an-object' }],
    [['Note'], { kind: 'unknown', reason: 'not-an-object' }],
  ])('classifyRecord(%j)', (rec, expected) => {
    expect(classifyRecord(rec)).toEqual(expected);
  });

  // Unreadable payloads give null instead of throwing, so one bad line doesn't stop its caller.
  it.each([
    [{ fields: { payload: '{"a":[1]}' } }, { a: [1] }],
    [{ fields: { payload: '' } }, null],
    [{ fields: { payload: 5 } }, null],
    [{ fields: { payload: '{' } }, null],
    [{ fields: {} }, null],
    [{}, null],
    ['x', null],
  ])('docPayloadFromLine(%j)', (line, expected) => {
    expect(docPayloadFromLine(line)).toEqual(expected);
  });

  it('noteFromLine takes the id from the line name when the fields lack it', () => {
    // In "nYQ" the letters Y and Q stand for 24 and 16; their 12 bits start with the byte 97,
    // which is "a", and the last four bits are dropped.
    expect(noteFromLine({ kind: 'note', name: 'nYQ', fields: { title: 't', updatedAt: 3 } })).toMatchObject({ id: 'a', title: 't', updatedAt: 3 });
    expect(noteFromLine({ kind: 'note', name: 'nYQ', fields: { noteId: 'b' } }).id).toBe('b');
    expect(noteFromLine({ kind: 'note' }).id).toBe('');
  });

  // The marker is tested first, then the presence of assetUpdatedAt, so the 0 in updatedAt in the
  // first two rows is never taken as the time.
  it.each([
    [{ device: SCOPE_OFF_DEVICE, createdAt: 9, updatedAt: 0 }, 9],
    [{ device: 'mac', updatedAt: 0, assetUpdatedAt: 8 }, 8],
    [{ device: 'mac', updatedAt: 7 }, 7],
    [null, 0],
  ])('recordTime(%j) is %d', (fields, t) => {
    expect(recordTime(fields)).toBe(t);
  });
});
