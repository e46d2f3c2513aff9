// The phone WebDAV engine on the in-page store (sql.js) against a WebDAV server in this process, beside
// a desktop WebDAV engine (own process and store) on the same folder: deletions that must reach every
// device once a note came back or was taken from the server, and settled rounds that store nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startNodeDav, type NodeDav } from '../../../e2e/standins/webdav-node';
import { startDevice, type Device } from '../../../e2e/webdav/hosts';
import { store } from './store';
import { memoryStorage, startPhoneStore, type MemoryStorage } from './store.fixture';
import { saveNow } from './db';
import { syncAll, syncNoteDown, syncNoteUp } from './webdav-engine';

let dav: NodeDav;
let desk: Device | null = null;
let storage: MemoryStorage;
/**
 * Grows by one per test and is never reset, so each test gets its own folder on the shared server:
 * the first phone1, the second phone2. Files left by one test stay out of the next one's listings.
 */
let folders = 0;
let cfg: { url: string; username: string; password: string; remoteDir: string };
/**
 * The phone's place between rounds: round() hands it to syncAll and keeps the one returned. It
 * goes back to 0 with each new store, because a cursor from another store would not fit an empty
 * one.
 */
let cursor = 0;
let logs: string[] = [];

beforeAll(async () => {
  dav = await startNodeDav();
});
afterAll(async () => {
  await dav?.close();
});
beforeEach(async () => {
  storage = await startPhoneStore(memoryStorage());
  cfg = { url: dav.url, username: dav.username, password: dav.password, remoteDir: `phone${++folders}` };
  cursor = 0;
  logs = [];
  // Console output is collected as joined text instead of printed, so a test can search what the
  // engines logged in this process.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...parts) => void logs.push(parts.map(String).join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await desk?.stop();
  // Cleared so that a following test which starts no desktop does not stop this one again.
  desk = null;
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const doc = (text: string) => `<p>${text}</p>`;
async function round() {
  const r = await syncAll(cfg, cursor);
  cursor = r.cursor;
  return r;
}
async function desktop(): Promise<Device> {
  // The desktop gets the same cfg object as the phone, so both work on one remote folder. It is
  // held in desk so that afterEach can stop it even when the test fails midway.
  desk = await startDevice(`desk${folders}`, cfg);
  return desk;
}
/**
 * An absent file becomes the text 'null', which parses to null, so callers can compare with
 * toBeNull without handling a parse error.
 */
const remoteNote = async (id: string) => JSON.parse((await dav.read(`${cfg.remoteDir}/notes/${encodeURIComponent(id)}.json`)) ?? 'null');
const remoteTomb = async (id: string) => JSON.parse((await dav.read(`${cfg.remoteDir}/notes/.tomb/${encodeURIComponent(id)}`)) ?? 'null');

// A note both devices hold after a round each.
async function shared(d: Device): Promise<string> {
  await d.call('db.saveNote', 'x1', doc('base'), 'n');
  // The order matters: the desktop's round puts the note on the server, and only then can the
  // phone's round fetch it.
  await d.round();
  await round();
  expect(store.getNoteFull('x1')?.content).toBe(doc('base'));
  return 'x1';
}

describe('deletions between a phone and a desktop on one folder', () => {
  it.each<[string, (d: Device, x: string) => Promise<void>]>([
    ['a version the phone took from the server after its last round began is no local edit: the desktop\'s deletion removes it', async (d, x) => {
      // Times are in milliseconds; the pause makes the edit's time later than the base version's
      // instead of possibly equal.
      await wait(5);
      await d.call('db.saveNote', x, doc('edited on the desk'), 'n');
      await d.call('webdav.syncNoteUp', d.cfg, x);
      // The phone takes the edit outside a round, so its copy changed after its cursor was last
      // set. That is the state in which a fetched version could be mistaken for a local edit.
      expect(await syncNoteDown(cfg, x)).toMatchObject({ updated: true });
      await d.call('db.deleteNote', x, true);
      await d.round();
    }],
    ['a second deletion, on the phone, of a note that came back replaces the older tombstone file', async (d, x) => {
      await d.call('db.deleteNote', x, true);
      await d.round();
      const first = (await remoteTomb(x)).deletedAt as number;
      await wait(5);
      // Saved later than the desktop's deletion, so the note wins over the tombstone: the phone's
      // round sends it and the desktop's next round brings it back there.
      store.saveNote(x, doc('edited on the phone after the deletion'), 'n');
      await round();
      await d.round();
      expect((await d.note(x))?.content).toBe(doc('edited on the phone after the deletion'));
      await wait(5);
      store.deleteNote(x, true);
      await round();
      // The file from the first deletion may still lie on the server, so its mere presence proves
      // nothing; only a later deletedAt shows that the second deletion was written.
      expect((await remoteTomb(x)).deletedAt).toBeGreaterThan(first);
    }],
  ])('%s; the note stays gone everywhere', { timeout: 60_000 }, async (_label, act) => {
    const d = await desktop();
    const x = await shared(d);
    await act(d, x);
    // Two rounds on each side give either device the chance to send the note back, so a deletion
    // that holds for one exchange only would fail here.
    for (let i = 0; i < 2; i++) {
      await round();
      await d.round();
    }
    expect(logs.some((l) => l.includes('Kept local edits'))).toBe(false);
    expect(store.getNoteFull(x)).toBeNull();
    expect(await d.note(x)).toBeNull();
    expect(await remoteNote(x)).toBeNull();
  });

  it('a tombstone file that cannot be read keeps the later local deletion for a round that reads it', { timeout: 30_000 }, async () => {
    const d = await desktop();
    const x = await shared(d);
    await d.call('db.deleteNote', x, true);
    await d.round();
    const first = (await remoteTomb(x)).deletedAt as number;
    await wait(5);
    store.deleteNote(x, true);
    // Only the read of this one tombstone file fails; listings and other files still answer, so
    // the round goes on and finishes.
    dav.fail('GET', `${cfg.remoteDir}/notes/.tomb/${x}`, 500);
    await round();
    // The local tombstone must outlast the failed read: it is the phone's only record of the later
    // deletion, and dropping it would leave the older time on the server for good.
    expect(store.getTombstones().map((t) => t.id)).toEqual([x]);
    dav.fail('GET', `${cfg.remoteDir}/notes/.tomb/${x}`, null);
    expect((await remoteTomb(x)).deletedAt).toBe(first);
    await round();
    // Once the file could be read and replaced by the later deletion, the local record has done
    // its work and is dropped.
    expect(store.getTombstones()).toEqual([]);
    expect((await remoteTomb(x)).deletedAt).toBeGreaterThan(first);
  });

  it('a note the phone sends carries the version sent as its sync revision, on the server and here', { timeout: 30_000 }, async () => {
    store.saveNote('p1', doc('from the phone'), 'n');
    await round();
    const sent = await remoteNote('p1');
    // The expected revision comes from the uploaded file itself, so the test needs no fixed clock;
    // the local note must then carry the same number.
    expect(sent).toMatchObject({ id: 'p1', syncRev: sent.updatedAt });
    expect(store.getNoteFull('p1')).toMatchObject({ syncRev: sent.updatedAt });
  });
});

describe('settled rounds', () => {
  // A note and a tag on the server, each written more than the clock tolerance before the last round.
  async function settle() {
    store.saveNote('p1', doc('from the phone'), 'n');
    store.addTag('red');
    await round();
    // files written within the clock tolerance of the last round are read again once
    await wait(2100);
    await round();
  }

  it('ask for the two listings and the two collection files; a single upload for one probe and its file', { timeout: 30_000 }, async () => {
    await settle();
    const asked = async (act: () => Promise<unknown>) => {
      const from = dav.requests.length;
      await act();
      // The cut removes the leading slash, the folder name and the slash after it: with phone3
      // that is 6 + 2 = 8 characters, so /phone3/notes/ becomes notes/. The depth header, where
      // sent, is appended.
      return dav.requests.slice(from).map((r) => `${r.method} ${r.path.slice(cfg.remoteDir.length + 2)}${r.headers.depth ? ` ${r.headers.depth}` : ''}`);
    };
    // The list is exact and ordered. No GET of notes/p1.json appears, since the listing alone
    // shows the settled note as unchanged.
    expect(await asked(round)).toEqual(['PROPFIND notes/ 1', 'PROPFIND notes/.tomb/ 1', 'GET tags.json', 'GET templates.json']);
    store.saveNote('p1', doc('edited'), 'n');
    // The depth 0 probe finds the notes folder in place, so no MKCOL follows and the file goes out
    // directly.
    expect(await asked(() => syncNoteUp(cfg, 'p1'))).toEqual(['PROPFIND notes/ 0', 'PUT notes/p1.json']);
  });

  it('write no image once nothing changes', { timeout: 30_000 }, async () => {
    await settle();
    // Puts any save still pending from settling before the count is taken, so it is not charged to
    // the quiet rounds.
    await saveNow();
    const writes = storage.saves.length;
    for (let i = 0; i < 2; i++) expect(await round()).toMatchObject({ changed: false, uploaded: 0, downloaded: 0 });
    // Forces out whatever the two rounds may have left pending; without it a delayed write would
    // come after the check and go unnoticed.
    await saveNow();
    expect(storage.saves.length).toBe(writes);
  });
});
