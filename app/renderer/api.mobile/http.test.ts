// @vitest-environment happy-dom
// The phone transports' choice between the page's request and the shells' `httpRequest`, what they
// refuse before sending, the device identity, and the collection merge shared with the desktop.
import { afterEach, describe, expect, it, vi } from 'vitest';
// the merge the desktop's WebDAV, account-cloud and CloudKit engines import
import { mergeCollection as desktopMerge } from '../../sync-docs';
import { deviceHeaders, DEVICE_ID_KEY, nativeHttpRequest } from './account-client';
import { parseMultistatus } from '../../webdav/layout';
import { davFetch } from './http';
import { davListDir } from './webdav-client';
import { mergeCollection as phoneMerge } from './webdav-engine';

/**
 * The transports read the bridges from globalThis at call time, so setting or deleting a property
 * here decides which route the next request takes.
 */
const g = globalThis as { RuvoBridge?: unknown; AndroidBridge?: unknown; RUVO_PLATFORM?: unknown; RUVO_VERSION?: unknown };
/**
 * An answer in the shells' shape. btoa takes no character above U+00FF, so the texts passed in
 * stay plain ASCII.
 */
const ok = (text: string) => ({ status: 200, bodyText: text, bodyBase64: btoa(text), error: '' });

// A bridge left behind would reroute later tests, since an iOS bridge wins over everything else.
// Stubs go before the storage is cleared: one test replaces localStorage with an object that has
// no `clear`.
afterEach(() => {
  delete g.RuvoBridge;
  delete g.AndroidBridge;
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('davFetch', () => {
  it('iOS: every request goes through the shell with a Basic credential and the body as Base64, never the page', async () => {
    const calls: any[] = [];
    // The comma expression records the request, then answers it; the iOS bridge gets an object,
    // not JSON text.
    g.RuvoBridge = { httpRequest: async (r: unknown) => (calls.push(r), ok('<x/>')) };
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const res = await davFetch({ username: 'u', password: 'pé' }, 'PUT', 'https://dav.example/a', { body: 'hé', headers: { Depth: '0' } });
    expect(res).toMatchObject({ status: 200, ok: true, text: '<x/>' });
    expect(fetchSpy).not.toHaveBeenCalled();
    // btoa works on one character per byte, so the text is turned into UTF-8 bytes first: "é"
    // becomes the two bytes C3 A9, where btoa alone would encode the single byte E9. `Depth`
    // arrives as `depth` because davRoute lowercases header names.
    expect(calls[0]).toEqual({
      method: 'PUT',
      url: 'https://dav.example/a',
      headers: { authorization: `Basic ${btoa(String.fromCharCode(...new TextEncoder().encode('u:pé')))}`, depth: '0' },
      bodyBase64: btoa(String.fromCharCode(...new TextEncoder().encode('hé'))),
    });
    // Status 0 makes readAnswer throw the bridge's own error text, and the iOS route has no
    // fallback after it.
    g.RuvoBridge = { httpRequest: async () => ({ status: 0, error: 'offline' }) };
    await expect(davFetch(null, 'GET', 'https://dav.example/a')).rejects.toThrow('offline');
  });

  it('Android: a failed page request goes through the shell; one that ran out of time does not; text that is not JSON counts as status 0', async () => {
    const android: string[] = [];
    // The Android bridge takes JSON text and answers with JSON text at once, without a promise.
    g.AndroidBridge = { httpRequest: (json: string) => (android.push(json), JSON.stringify(ok('via shell'))) };
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    expect((await davFetch(null, 'PROPFIND', 'http://dav.example/')).text).toBe('via shell');
    // A request without a body carries an empty string here, where the iOS record carries null.
    expect(JSON.parse(android[0])).toMatchObject({ method: 'PROPFIND', bodyBase64: '' });

    // Unreadable text becomes "bad-bridge-response", a code that says little, so davRoute reports
    // the message of the earlier page failure instead.
    g.AndroidBridge = { httpRequest: () => 'not json' };
    await expect(davFetch(null, 'GET', 'http://dav.example/')).rejects.toThrow('Failed to fetch');

    // This request settles only when its signal aborts. pageRequest then sees the aborted signal
    // and throws TimeoutError in place of "aborted", which is what keeps davRoute away from the
    // shell.
    vi.stubGlobal('fetch', vi.fn((_u: string, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))))));
    // The first request of this test left one entry; emptying the list lets the last check count
    // shell calls made after the time limit.
    android.length = 0;
    g.AndroidBridge = { httpRequest: (json: string) => (android.push(json), JSON.stringify(ok('late'))) };
    await expect(davFetch(null, 'GET', 'http://dav.example/', { timeoutMs: 30 })).rejects.toThrow('timeout');
    expect(android).toEqual([]);
  });

  // The first three parse as addresses but have another protocol; the last two make `new URL`
  // throw because there is no base address. Both kinds end in "invalid-url".
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://h/x', 'relative/path', ''])('%j is refused before any request', async (url) => {
    const bridge = vi.fn();
    g.RuvoBridge = { httpRequest: bridge };
    await expect(davFetch(null, 'GET', url)).rejects.toThrow('invalid-url');
    await expect(nativeHttpRequest(url)).rejects.toThrow('invalid-url');
    expect(bridge).not.toHaveBeenCalled();
  });
});

describe('davListDir over the page request, read as it arrives', () => {
  const entry = (href: string, modified: string) =>
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:getlastmodified>${modified}</d:getlastmodified></d:prop></d:propstat></d:response>`;
  // The first file's name is encoded twice, so one decoding leaves the literal text
  // %E5%B7%A5%E4%BD%9C.json. It must stay distinct from the second file, whose name is written in
  // plain characters; decoding twice would merge the two.
  const listing = `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>/r/notes/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>${entry('/r/notes/%25E5%25B7%25A5%25E4%25BD%259C.json', 'Mon, 01 Jan 2024 10:00:05 GMT')}${entry('/r/notes/工作.json', 'Tue, 02 Jan 2024 10:00:05 GMT')}</d:multistatus>`;
  // The reference for the streamed reads: the same reply parsed in one go.
  const whole = parseMultistatus(listing, 'notes');
  const bytes = new TextEncoder().encode(listing);
  // the body in pieces of `size` bytes (cutting tags and multi-byte letters); `breakAfter` pieces, then a failure
  const streamed = (size: number, breakAfter = Infinity) =>
    vi.fn(async () => {
      // Both counters belong to one fetch call, so a repeated request would start again at the
      // first byte.
      let at = 0;
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(ctrl) {
          // Counts pulls, not bytes: with pieces of 50 and `breakAfter` 3, 150 bytes arrive and
          // the fourth pull fails.
          if (sent++ >= breakAfter) return ctrl.error(new TypeError('network error'));
          if (at >= bytes.length) return ctrl.close();
          // Arguments are evaluated left to right, so the slice starts at the old `at` and ends at
          // the new one. The last slice may be shorter than `size`.
          ctrl.enqueue(bytes.slice(at, (at += size)));
        },
      });
      return { status: 207, body } as unknown as Response;
    });

  // Size 1 cuts each three-byte letter apart; bodyPieces must hold incomplete bytes back in its
  // streaming decoder until the rest arrives.
  it.each([1, 7, 64, bytes.length])('pieces of %i bytes give the entries of the whole reply', async (size) => {
    vi.stubGlobal('fetch', streamed(size));
    expect(whole.map((e) => e.name)).toEqual(['%E5%B7%A5%E4%BD%9C.json', '工作.json']);
    expect(await davListDir(null, 'http://dav.example/r/notes')).toEqual(whole);
  });

  it('a body that breaks off goes to the Android shell and is read again whole; a bad name in the reply is not asked again', async () => {
    const android: string[] = [];
    g.AndroidBridge = { httpRequest: (json: string) => (android.push(json), JSON.stringify({ status: 207, bodyText: listing, error: '' })) };
    // The break surfaces as a BodyFailure, which is unwrapped to its TypeError and so counts as a
    // failed request. The reader then starts afresh on the shell's text; entries from the first
    // 150 bytes must not show up twice.
    vi.stubGlobal('fetch', streamed(50, 3));
    expect(await davListDir(null, 'http://dav.example/r/notes')).toEqual(whole);
    expect(android).toHaveLength(1);

    android.length = 0;
    // %E5%B7 is a three-byte letter lacking its last byte, which cannot be decoded. The first
    // entry holds no plain 工作, so the replacement hits the second one.
    const bad = new TextEncoder().encode(listing.replace('工作.json', '%E5%B7.json'));
    vi.stubGlobal('fetch', vi.fn(async () => ({ status: 207, body: new Blob([bad]).stream() }) as unknown as Response));
    // The reader itself raised this error, so it travels as a TakeFailure and davRoute rethrows
    // its cause. The Android bridge is still in place, which gives the empty list below its
    // meaning.
    await expect(davListDir(null, 'http://dav.example/r/notes')).rejects.toThrow(URIError);
    expect(android).toEqual([]);
  });
});

describe('the account transport', () => {
  it('retries the page request once at once, then asks the shell (iOS first); the shell\'s "timeout" stands', async () => {
    const fetchSpy = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetchSpy);
    g.AndroidBridge = { httpRequest: () => JSON.stringify({ status: 0, bodyText: '', error: 'timeout' }) };
    await expect(nativeHttpRequest('https://acct.example/health')).rejects.toThrow('timeout');
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    // The Android bridge still answers "timeout" and the page still fails, so a good reply proves
    // that the iOS shell was asked first.
    g.RuvoBridge = { httpRequest: async () => ok('{"ok":true}') };
    expect((await nativeHttpRequest('https://acct.example/health')).json()).toEqual({ ok: true });
  });

  it('a first request that fails at once and a retry that hangs end at the deadline, then the shell is asked', async () => {
    let n = 0;
    // Call 1 rejects at once; later calls hang until their signal aborts. No page request ever
    // succeeds, so the status 200 below can come from the shell alone.
    vi.stubGlobal('fetch', vi.fn((_u: string, init: RequestInit) => (++n === 1 ? Promise.reject(new TypeError('reset')) : new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))))));
    g.AndroidBridge = { httpRequest: () => JSON.stringify(ok('{}')) };
    expect((await nativeHttpRequest('https://acct.example/x', {}, 40)).status).toBe(200);
  });

  it('device headers: "m_" id kept in local storage, platform and version always; no device header without local storage', () => {
    g.RUVO_PLATFORM = 'android';
    g.RUVO_VERSION = '';
    const first = deviceHeaders();
    expect(first['x-ruvo-device']).toMatch(/^m_[0-9a-z]+$/);
    // The second call must read the stored id back; a new id on each call would make one phone
    // look like many devices.
    expect(deviceHeaders()['x-ruvo-device']).toBe(first['x-ruvo-device']);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first['x-ruvo-device']);
    expect(first).toMatchObject({ 'x-ruvo-platform': 'android', 'x-ruvo-version': '' });
    // Storage that throws on reading must cost the device header alone: no error reaches the
    // caller, and no throwaway id is sent.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    expect(deviceHeaders()).toEqual({ 'x-ruvo-platform': 'android', 'x-ruvo-version': '' });
  });
});

describe('mergeCollection', () => {
  // Without `u` the key is left out entirely, so the merge sees an item that has no time of its
  // own.
  const t = (id: string, u?: number, name = id) => (u === undefined ? { id, name } : { id, name, u });
  // Columns: label, local items, local tombstones, local document time, remote document. The last
  // row goes through JSON.parse because that makes `__proto__` an own key, while an object literal
  // would set the prototype.
  it.each<[string, unknown[], Record<string, number>, number, unknown]>([
    ['nothing remote', [t('a', 1)], {}, 5, null],
    ['a newer remote copy', [t('a', 1, 'l')], {}, 0, { updatedAt: 0, items: [t('a', 2, 'r')], deleted: {} }],
    ['a tie keeps the local copy', [t('a', 2, 'l')], {}, 0, { updatedAt: 0, items: [t('a', 2, 'r')], deleted: {} }],
    ['a remote tombstone newer than a local item', [t('a', 1)], {}, 0, { updatedAt: 0, items: [], deleted: { a: 9 } }],
    ['a local tombstone newer than a remote item', [], { a: 9 }, 0, { updatedAt: 0, items: [t('a', 1)], deleted: {} }],
    ['items without u take their document time', [t('a', undefined, 'l')], {}, 7, { updatedAt: 8, items: [t('a', undefined, 'r')], deleted: {} }],
    ['refused keys and wrong shapes', [], {}, 0, { updatedAt: 'x', items: [null, { id: 'k', u: 'NaN' }], deleted: JSON.parse('{"__proto__":5,"m":"4"}') }],
  ])('%s: the phone merge answers as the desktop engines', (_label, items, tombs, ts, remote) => {
    const phone = phoneMerge(items, tombs, ts, remote);
    // The expected value is whatever the desktop merge returns, so a change to the rules in one
    // merge and not the other fails here when a row covers it.
    expect(phone).toEqual(desktopMerge(items, tombs, ts, remote));
  });
});
