// The phone's copy of the CloudKit record protocol against the desktop's: the shared golden vectors, a
// property test over random ids, the stricter name decoding, and the content limits.
import { describe, expect, it } from 'vitest';
import * as desktop from '../../icloud-protocol';
import vectors from '../../icloud-protocol/vectors.json';
import { ICLOUD } from './icloud-protocol';

/**
 * Later keys win, so a case names just the fields it tests. `synced` has to default to true: with
 * false, `noteToRecord` gives the blank marker whatever the content is.
 */
const note = (over: Record<string, unknown> = {}) => ({
  id: 'note_1700000000000', title: 'T', content: '', tags: [], starred: false, pinned: false, quick: false, deleted: false,
  createdAt: 1, updatedAt: 1700000000000, synced: true, syncRev: 0, ...over,
});

describe('record names', () => {
  it.each(vectors.names)('$id <-> $name, as on the desktop', ({ id, name }) => {
    expect(ICLOUD.encodeRecordName(id)).toBe(name);
    expect(ICLOUD.decodeRecordName(name)).toBe(id);
  });
  // Names that decode to an id are encoded again here, which catches an encoder that drifts from
  // its decoder.
  it.each([...vectors.encodeOnly, ...vectors.decode.filter((v) => v.id !== null).map((v) => ({ id: v.id, name: v.name }))])('encodes $id as $name', ({ id, name }) => {
    // U+FFFD can stand for a byte that was not valid UTF-8, and that byte is lost. "n_w" holds FF
    // and decodes to U+FFFD, which encodes as "n77-9".
    if (!/\ufffd/.test(id)) expect(ICLOUD.encodeRecordName(id)).toBe(name);
  });
  it.each(vectors.decode)('decodes "$name" to $id', ({ name, id }) => {
    expect(ICLOUD.decodeRecordName(name)).toBe(id);
  });
  // "=", "+" and "/" are not in `B64URL`, so `b64urlDecode` gives null at the first one.
  it.each([...vectors.decodeHostOnly, { name: 'nYQ=', phone: null }, { name: 'n+A', phone: null }, { name: 'n/w', phone: null }])(
    'refuses the name "$name" the desktop reads leniently',
    ({ name, phone }) => {
      expect(ICLOUD.decodeRecordName(name)).toBe(phone);
    },
  );

  it('random ids (lone surrogates, "/", Chinese, emoji) get the desktop\'s names, which decode back', () => {
    // A fixed seed gives the same ids on each run, so a failure can be repeated. `>>> 0` keeps the
    // seed from going negative, so the remainder is a valid index into the pool.
    let seed = 11;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % n);
    // U+07FF and U+FFFF are the last code points of two and three bytes. High and low surrogates
    // are separate entries, so chance puts them together as real pairs or leaves them alone.
    const pool = ['a', 'Z', '9', '/', '_', '-', ' ', '+', '=', '工', '作', 'é', '😀', '🌲', '\ud800', '\udbff', '\udc00', '\udfff', '\u0000', '\ufeff', '\uffff', '\u07ff'];
    for (let i = 0; i < 2000; i++) {
      const id = Array.from({ length: 1 + rand(16) }, () => pool[rand(pool.length)]).join('');
      const name = ICLOUD.encodeRecordName(id);
      expect(name).toBe(desktop.encodeRecordName(id));
      expect(ICLOUD.utf8Bytes(id)).toEqual([...new TextEncoder().encode(id)]);
      expect(ICLOUD.contentBytes(id)).toBe(ICLOUD.utf8Bytes(id).length);
      // a lone surrogate comes back as U+FFFD
      expect(ICLOUD.decodeRecordName(name)).toBe(new TextDecoder().decode(new TextEncoder().encode(id)));
      expect(ICLOUD.decodeRecordName(name)).toBe(desktop.decodeRecordName(name));
    }
  });

  it('utf8Text gives U+FFFD per byte for a bad lead byte or a sequence cut short', () => {
    expect(ICLOUD.utf8Text([0x61, 0xff, 0x62])).toBe('a\ufffdb');
    // C0 lies below the lowest two-byte lead, C2, and 80 is no lead byte, so each is replaced by
    // itself.
    expect(ICLOUD.utf8Text([0xc0, 0x80])).toBe('\ufffd\ufffd');
    // E5 asks for three bytes and two are left; B7 is then read as a lead and fails too.
    expect(ICLOUD.utf8Text([0xe5, 0xb7])).toBe('\ufffd\ufffd');
    expect(ICLOUD.utf8Text([0xf0, 0x9f, 0x98, 0x80])).toBe('😀');
    // "YR" is 011000 010001: the byte 61, then leftover bits 0001. Just "YQ", with 0000 left over,
    // reads as "a", so one id cannot have two names.
    expect(ICLOUD.b64urlDecode('YR')).toBeNull();
    expect(ICLOUD.b64urlEncode([1, 2])).toBe('AQI');
  });
});

describe('records as the desktop makes and reads them', () => {
  it.each(vectors.records)('golden record $record.name', ({ note: input, device, record }) => {
    expect(ICLOUD.noteToRecord(input, device)).toEqual({ ok: true, type: 'Note', ...record });
  });
  it.each(vectors.fromRecord)('golden fields %#', ({ fields, note: expected }) => {
    expect(ICLOUD.recordToNote(fields)).toEqual(expected);
  });
  it('a missing noteId is read from the name by the strict decoder', () => {
    // `__name` is taken out before the shared reader runs and is decoded only when that reader
    // finds no id. A refused name leaves the id empty instead of throwing.
    expect(ICLOUD.recordToNote({ __name: 'nYQ', updatedAt: 5 }).id).toBe('a');
    expect(ICLOUD.recordToNote({ __name: 'nYQ==', updatedAt: 5 }).id).toBe('');
  });

  // 921600 is 307200 characters of three bytes, so counting characters instead of bytes would miss
  // the limit.
  it.each([
    ['exactly 921600 bytes travel in content', 921600, { updatedAt: 1700000000000 }, false],
    ['one byte more goes as an asset with updatedAt 0', 921601, { updatedAt: 0, assetUpdatedAt: 1700000000000 }, true],
    ['50 MiB still go as an asset', 52428800, { updatedAt: 0, assetUpdatedAt: 1700000000000 }, true],
  ])('%s', (_label, bytes, times, asset) => {
    // three bytes a character, topped up with ASCII
    const content = '工'.repeat(Math.floor(bytes / 3)) + 'a'.repeat(bytes % 3);
    expect(ICLOUD.contentBytes(content)).toBe(bytes);
    const rec = ICLOUD.noteToRecord(note({ content }), 'phone');
    if (!rec.ok) throw new Error('refused');
    expect(rec.fields).toMatchObject(times);
    expect('content' in rec.fields).toBe(!asset);
    expect(rec.assetContent === content).toBe(asset);
  });

  it('above 50 MiB: content-too-large; an id above 190 bytes: id-too-long; a local-only note is a blank marker', () => {
    const big = 'a'.repeat(52428801);
    expect(ICLOUD.noteToRecord(note({ content: big }), 'p')).toEqual({ ok: false, reason: 'content-too-large', id: 'note_1700000000000', bytes: 52428801 });
    // 63 * 3 + 2 = 191 bytes make 255 base64url characters, 256 with the "n"; 190 bytes would make
    // 255.
    const long = '工'.repeat(63) + 'aa';
    expect(ICLOUD.noteToRecord(note({ id: long }), 'p')).toEqual({ ok: false, reason: 'id-too-long', id: long, nameLength: 256 });
    // The content is over the limit and still gives no refusal, so the local-only case must be
    // settled before the size check.
    const marker = ICLOUD.noteToRecord(note({ synced: false, content: big, title: 'x', starred: true }), 'p');
    expect(marker).toMatchObject({ ok: true, fields: { content: '', title: '', tags: '[]', starred: false, device: ICLOUD.SCOPE_OFF_DEVICE, createdAt: 1700000000000, updatedAt: 0 } });
  });

  it('document names: the four kinds, anything else refused', () => {
    expect(ICLOUD.DOC_KINDS.map(ICLOUD.docRecordName)).toEqual(['d.tags', 'd.templates', 'd.aiProfiles', 'd.tombs']);
    expect(() => ICLOUD.docRecordName('notes')).toThrow('unknown-doc-kind:notes');
    expect([ICLOUD.kindFromDocRecordName('d.tombs'), ICLOUD.kindFromDocRecordName('d.tomb'), ICLOUD.kindFromDocRecordName('D.tags')]).toEqual(['tombs', null, null]);
  });

  it('pruneTombs: age 0 keeps 365 days, 0.5 keeps one day, time 0 goes', () => {
    const now = 400 * 86_400_000;
    // `year` and `day` sit exactly on their limits and stay; `older` is one millisecond past and
    // goes.
    const tombs = { year: now - 365 * 86_400_000, older: now - 365 * 86_400_000 - 1, day: now - 86_400_000, zero: 0 };
    expect(Object.keys(ICLOUD.pruneTombs(tombs, now, 0))).toEqual(['year', 'day']);
    expect(Object.keys(ICLOUD.pruneTombs(tombs, now, 0.5))).toEqual(['day']);
  });
});
