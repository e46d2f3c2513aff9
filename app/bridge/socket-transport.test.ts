/*
 * Checks the page end of the bridge without a network: a hand-driven socket is given to the
 * transport, requests are made on it, and the answers are pushed in as frames built by the host's
 * own splitter and encoder. Answers are addressed by number, so the tests depend on the transport
 * giving its requests the ids 1, 2, 3 in the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { createSocketTransport, type SocketLike } from './socket-transport';
import { JsonAnswer } from './packed';
import { RESULT_PART_CHARS, decodeHostFrame, encodeHostFrame, resultFrames, type HostFrame } from './protocol';

// A socket the test drives: `push` delivers a host frame as the socket does, its text sent as UTF-8.
const overTheWire = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));
/**
 * Reports itself open from the start and throws away what is sent, so no request is answered
 * unless the test pushes a frame. The UTF-8 round trip matters because it turns half a surrogate
 * pair into a replacement character, which would show a badly placed cut.
 */
function fakeSocket(): { open: () => SocketLike; push: (frame: unknown) => void } {
  const s: SocketLike = { readyState: 1, send: () => {}, close: () => {}, onopen: null, onmessage: null, onclose: null, onerror: null };
  return { open: () => s, push: (frame) => s.onmessage?.({ data: overTheWire(encodeHostFrame(frame as HostFrame)) }) };
}

describe('events before the first listener', () => {
  it('keeps the newest file preview for the first subscriber and drops other early events', async () => {
    const sock = fakeSocket();
    const t = createSocketTransport({ url: 'ws://x', secret: 's', open: sock.open });
    sock.push({ kind: 'event', event: 'open-file-preview', payload: { title: 'old' } });
    sock.push({ kind: 'event', event: 'open-file-preview', payload: { title: 'new' } });
    sock.push({ kind: 'event', event: 'webdav-auto-synced' });
    const previews: unknown[] = [];
    const synced: unknown[] = [];
    t.subscribe('open-file-preview', (p) => previews.push(p));
    t.subscribe('webdav-auto-synced', (p) => synced.push(p));
    // The kept preview goes to the first subscriber alone; this one sees only the live event that
    // follows.
    t.subscribe('open-file-preview', (p) => previews.push(['second', p]));
    await Promise.resolve();
    expect(previews).toEqual([{ title: 'new' }]);
    expect(synced).toEqual([]);
    sock.push({ kind: 'event', event: 'open-file-preview', payload: { title: 'live' } });
    expect(previews).toEqual([{ title: 'new' }, { title: 'live' }, ['second', { title: 'live' }]]);
  });
});

describe('answers in pieces', () => {
  it('joins a long text answer from its pieces, beside other answers; short and other answers come whole', async () => {
    const sock = fakeSocket();
    const t = createSocketTransport({ url: 'ws://x', secret: 's', open: sock.open });
    // a surrogate pair cut at a piece boundary, and a piece boundary at the very end
    const long = `${'a'.repeat(RESULT_PART_CHARS - 1)}😀${'b'.repeat(RESULT_PART_CHARS * 2 - 1)}`;
    const exact = 'c'.repeat(RESULT_PART_CHARS * 2);
    const answers = [t.request('read-note', ['a']), t.request('read-note', ['b']), t.request('get-all', []), t.request('read-note', ['c'])];
    // With N for RESULT_PART_CHARS, `long` has (N - 1) + 2 + (2N - 1) = 3N units. Its first piece
    // stops at N - 1 to leave the pair whole, and the remaining 2N + 1 make pieces of N, N and 1:
    // four in all. `exact` fills two pieces with no empty third.
    const [one, two, three, four] = [resultFrames(1, long), resultFrames(2, exact), resultFrames(3, { notes: [] }), resultFrames(4, 'short')];
    // the first piece ends before the pair
    expect([one.length, two.length, three.length, four.length]).toEqual([4, 2, 1, 1]);
    expect((one[0] as { text: string }).text).toHaveLength(RESULT_PART_CHARS - 1);
    // frames of different answers may come between the pieces
    sock.push(one[0]);
    sock.push(two[0]);
    sock.push(three[0]);
    for (const f of one.slice(1)) sock.push(f);
    sock.push(two[1]);
    sock.push(four[0]);
    expect(await Promise.all(answers)).toEqual([long, exact, { notes: [] }, 'short']);
  });

  it('keeps a lone surrogate half of a long text answer, which only a JSON piece carries', async () => {
    const sock = fakeSocket();
    const t = createSocketTransport({ url: 'ws://x', secret: 's', open: sock.open });
    // UTF-8 cannot carry half a pair, but JSON can write it as an escape. At index
    // RESULT_PART_CHARS + 10 it falls into the second and last piece.
    const lone = `${'x'.repeat(RESULT_PART_CHARS + 10)}\ud800${'y'.repeat(10)}`;
    const answer = t.request('read-note', ['a']);
    const frames = resultFrames(1, lone);
    expect(frames.map((f) => f.kind)).toEqual(['part', 'res']);
    for (const f of frames) sock.push(f);
    expect(await answer).toBe(lone);
  });

  it('hands a long text answer over as its pieces when asked, joined they are the text; a short one whole', async () => {
    const sock = fakeSocket();
    const t = createSocketTransport({ url: 'ws://x', secret: 's', open: sock.open });
    const long = `${'a'.repeat(RESULT_PART_CHARS - 1)}😀${'b'.repeat(RESULT_PART_CHARS + 5)}`;
    // The option belongs to the single request: the third one gets the same text as one string.
    const answers = [t.request('read-note', ['a'], { parts: true }), t.request('read-note', ['b'], { parts: true }), t.request('read-note', ['c'])];
    for (const f of [...resultFrames(1, long), ...resultFrames(2, 'short'), ...resultFrames(3, long)]) sock.push(f);
    const [parts, short, whole] = await Promise.all(answers);
    const cut = RESULT_PART_CHARS - 1;
    expect(parts).toEqual([long.slice(0, cut), long.slice(cut, cut + RESULT_PART_CHARS), long.slice(cut + RESULT_PART_CHARS)]);
    expect([(parts as string[]).join(''), short, whole]).toEqual([long, 'short', long]);
  });
});

describe('JSON answers in raw pieces', () => {
  // a record whose text has a surrogate pair cut at the first piece boundary and quotes and escapes around it
  const record = (n: number) => ({ notes: { packedRows: ['id', 'title'], values: [['a', `${'x'.repeat(n)}😀 "q" \\ ]",[`]] }, tags: [] });
  // With no x the pair starts at index 54 of the JSON, so RESULT_PART_CHARS - 55 of them move it
  // to RESULT_PART_CHARS - 1, where its two halves lie on either side of the boundary.
  const cutAtPair = (() => {
    const head = JSON.stringify(record(0)).indexOf('😀');
    return record(RESULT_PART_CHARS - 1 - head);
  })();

  it.each([
    ['a pair cut at a piece boundary', cutAtPair, RESULT_PART_CHARS * 2],
    ['a text of exactly two pieces', null, RESULT_PART_CHARS * 2],
    ['a short answer in one frame', { notes: [], tags: [{ id: 't' }] }, 0],
  ])('%s decodes to the value the host encoded', async (_name, value, exactLength) => {
    let text = JSON.stringify(value);
    // The wrapping `{"pad":"` and `"}` take 8 + 2 = 10 characters, so the text has exactly the
    // wanted length.
    if (value === null) text = `{"pad":"${'p'.repeat(exactLength - 10)}"}`;
    if (exactLength) expect(text.length).toBeLessThanOrEqual(exactLength);
    const sock = fakeSocket();
    const t = createSocketTransport({ url: 'ws://x', secret: 's', open: sock.open });
    const [answer, other] = [t.request('get-all', []), t.request('read-note', ['b'])];
    const frames = resultFrames(1, new JsonAnswer(text));
    if (text.length > RESULT_PART_CHARS) expect(frames.slice(0, -1).every((f) => f.kind === 'raw')).toBe(true);
    else expect(frames).toHaveLength(1);
    // another answer comes between the pieces
    sock.push(frames[0]);
    sock.push(resultFrames(2, 'short')[0]);
    for (const f of frames.slice(1)) sock.push(f);
    expect(await Promise.all([answer, other])).toEqual([JSON.parse(text), 'short']);
  });

  it.each([
    ['a piece without its id line', '\u0001{"a":1}'],
    ['a piece with no id', '\u0001\n{"a":1}'],
    ['a piece with a broken id', '\u00011x\n{"a":1}'],
    ['a frame that is no JSON', '{"kind":'],
  ])('%s is no frame', (_name, text) => {
    expect(decodeHostFrame(text)).toBeNull();
  });
});
