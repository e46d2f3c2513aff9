// The WebDAV sync engine on a real server, with two and three devices (each its own process and store)
// sharing one remote folder, and a fault proxy for clocks, stalls and cuts.
import { existsSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NoteFull } from '../../app/db/types';
import { noteFileBody, noteFileName, noteFileUrl, uploadFile, type WebdavConfig } from '../../app/webdav';
import { davSkipReason, startDavServer, startFaultProxy, type DavKind, type DavServer, type FaultProxy } from '../standins/webdav-servers';
import { startDevice, type Device } from './hosts';

const DAY = 86_400_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks every 10 ms and throws once the time is up, so a condition that does not come true fails
 * with its own message and not with the test's timeout.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

// Every case against one server; each server's file runs beside the other's.
export function engineTests(kind: DavKind): void {
  // A reason text means that this server cannot be run here. The whole group is then skipped, with
  // the reason in the console and in the group's title.
  const skip = davSkipReason(kind);
  if (skip) console.warn(`[webdav tests] ${skip}`);

  describe.skipIf(!!skip)(`WebDAV sync on ${kind}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let server: DavServer;
    let folderNo = 0;
    let devices: Device[] = [];
    let proxies: FaultProxy[] = [];

    beforeAll(async () => {
      server = await startDavServer(kind);
    });
    afterAll(async () => {
      // The server is unset if its start failed, hence the optional call.
      await server?.stop();
    });
    afterEach(async () => {
      // Devices stop before the proxies they talk through. The lists are then emptied so that the
      // next test does not stop the same ones again.
      await Promise.all(devices.map((d) => d.stop()));
      await Promise.all(proxies.map((p) => p.stop()));
      devices = [];
      proxies = [];
    });

    // A fresh remote folder per test; devices reach the server directly or through their own proxy.
    function folder() {
      // The counter runs on through all tests of one server (Sync1, Sync2 and so on), so no test
      // meets files left by another.
      const remoteDir = `Sync${++folderNo}`;
      const cfg: WebdavConfig = { url: `${server.url}/`, username: server.username, password: server.password, remoteDir };
      // Leads to the file on the server's disk, so tests can read, plant or age remote files
      // without a WebDAV request.
      const path = (rel = '') => server.pathOf(`${remoteDir}/${rel}`);
      return { remoteDir, cfg, path };
    }
    async function device(name: string, cfg: WebdavConfig, env: NodeJS.ProcessEnv = {}): Promise<Device> {
      // Devices started here are stopped after the test, so a test need not do it itself.
      const d = await startDevice(name, cfg, env);
      devices.push(d);
      return d;
    }
    async function viaProxy(cfg: WebdavConfig): Promise<{ proxy: FaultProxy; cfg: WebdavConfig }> {
      const proxy = await startFaultProxy(server.url);
      proxies.push(proxy);
      // Only the address changes. A device given the original cfg reaches the same folder without
      // the proxy's faults, which lets one device be slowed while another is not.
      return { proxy, cfg: { ...cfg, url: proxy.url } };
    }
    const remoteNote = (path: (rel: string) => string, id: string): Record<string, unknown> | null => {
      const file = path(`notes/${noteFileName(id)}`);
      // Null means there is no file; a file that is not JSON makes this throw.
      return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
    };
    // Starts a round whose read of tags.json (after the listings and the notes) is held for `ms`;
    // resolves once the round waits there, with the round itself.
    async function heldRound(d: Device, proxy: FaultProxy, ms: number): Promise<{ round: Promise<unknown> }> {
      proxy.faults = { delayMs: (r) => (r.method === 'GET' && r.path.endsWith('/tags.json') ? ms : 0) };
      // Only requests logged after this point count, as earlier rounds have read tags.json too.
      const seen = proxy.log.length;
      const round = d.round();
      await until(() => proxy.log.slice(seen).some((r) => r.path.endsWith('/tags.json')));
      // Wrapped in an object because an async function that returned the bare promise would wait
      // for the whole round, and the caller could do nothing during it.
      return { round };
    }
    // A tombstone file is named by the percent-encoded id alone, without the ".json" of a note
    // file.
    const tombFile = (path: (rel: string) => string, id: string) => path(`notes/.tomb/${encodeURIComponent(id)}`);
    const create = (d: Device, title: string) => d.call<{ id: string }>('db.createNote', { title }).then((n) => n.id);
    // Changes only the device's own store; the text reaches the server with a round or a
    // syncNoteUp.
    const save = (d: Device, id: string, text: string) => d.call('db.saveNote', id, `<p>${text}</p>`, text);

    it('first round: creates the folder, uploads every note in its field order, the collections, and a second device gets them back', async () => {
      const { cfg, path } = folder();
      const a = await device('A', cfg);
      await a.call('db.upsertNoteFull', { id: '工作/a', content: '<p>工</p>', title: '工作', tags: [], createdAt: 1000, updatedAt: 2000 });
      const binned = await create(a, 'Binned');
      // With false the note goes to the trash and still exists, so it is uploaded like the others;
      // with true it is deleted for good.
      await a.call('db.deleteNote', binned, false);
      await a.call('db.addTag', 'red', null);

      const first = await a.round();
      // Three uploads: the two notes made here and the welcome note that a new store already
      // holds.
      expect(first).toMatchObject({ changed: true, uploaded: 3, downloaded: 0, removed: 0 });
      // The id is percent-encoded as a whole, slash included, so "工作/a" becomes one file name and
      // not a subfolder.
      expect(readdirSync(path('notes')).sort()).toEqual(['%E5%B7%A5%E4%BD%9C%2Fa.json', `${binned}.json`, 'welcome.json'].sort());
      for (const n of await a.call<NoteFull[]>('db.getAllNotesFull')) {
        // Compared as text and not as parsed JSON, so a changed field order would fail too.
        expect(readFileSync(path(`notes/${noteFileName(n.id)}`), 'utf8')).toBe(noteFileBody(n));
      }
      const tags = JSON.parse(readFileSync(path('tags.json'), 'utf8'));
      // Object.keys follows the order in the file, so this checks the order of the fields as well
      // as their names.
      expect(Object.keys(tags)).toEqual(['updatedAt', 'items', 'deleted']);
      expect(tags.items.map((t: { name: string }) => t.name)).toEqual(['red']);
      // A collection that has had no entries gets no file, not even an empty one.
      expect(existsSync(path('templates.json'))).toBe(false);
      expect(existsSync(path('ai-profiles.json'))).toBe(false);

      await a.call('db.addTemplate', 'Daily', '<p>t</p>');
      // The counts are about notes only: templates.json is written in this round, yet uploaded
      // stays 0.
      expect(await a.round()).toMatchObject({ uploaded: 0, downloaded: 0 });
      expect(JSON.parse(readFileSync(path('templates.json'), 'utf8')).items.map((t: { name: string }) => t.name)).toEqual(['Daily']);

      const b = await device('B', cfg);
      // Two and not three: B's store came with its own welcome note, so only the other two are
      // fetched.
      expect(await b.round()).toMatchObject({ changed: true, downloaded: 2, uploaded: 0, removed: 0 });
      expect(await b.note('工作/a')).toEqual(await a.note('工作/a'));
      expect((await b.note(binned))?.deleted).toBe(true);
      expect((await b.call<{ name: string }[]>('db.getTags')).map((t) => t.name)).toEqual(['red']);
      expect((await b.call<{ name: string }[]>('db.getTemplates')).map((t) => t.name)).toEqual(['Daily']);
    });

    it('two devices: the later updatedAt wins, equal times move nothing, an older local tombstone is dropped, profiles stay off', async () => {
      const { cfg, path } = folder();
      const [a, b] = await Promise.all([device('A', cfg), device('B', cfg)]);
      const x = await create(a, 'X');
      const z = await create(a, 'Z');
      await a.round();
      await b.round();

      await save(a, x, 'newer on A');
      // Sends this one note outside a round, so that B's next round finds a newer file.
      await a.call('webdav.syncNoteUp', cfg, x);
      expect(await b.round()).toMatchObject({ downloaded: 1, uploaded: 0 });
      expect((await b.note(x))?.content).toBe('<p>newer on A</p>');

      // Same id and same time but different text: neither side counts as newer, so each keeps its
      // copy and nothing is sent either way.
      const same = { id: 'same', title: 'S', createdAt: 1, updatedAt: 5000 };
      await a.call('db.upsertNoteFull', { ...same, content: '<p>A</p>' });
      await b.call('db.upsertNoteFull', { ...same, content: '<p>B</p>' });
      await a.round();
      expect(await b.round()).toMatchObject({ changed: false, uploaded: 0, downloaded: 0, removed: 0 });
      expect((await b.note('same'))?.content).toBe('<p>B</p>');
      expect(remoteNote(path, 'same')?.content).toBe('<p>A</p>');

      await a.call('db.deleteNote', z, true);
      // Puts at least a few milliseconds between deletion and edit, so that B's updatedAt is
      // surely the later one.
      await sleep(5);
      await save(b, z, 'edited after the deletion');
      await b.call('webdav.syncNoteUp', cfg, z);
      expect(await a.round()).toMatchObject({ downloaded: 1, removed: 0 });
      // A has not yet sent its deletion. It meets the newer note first, so its tombstone is
      // dropped and, as checked below, no tombstone file appears on the server.
      expect(await a.call('db.getTombstones')).toEqual([]);
      expect((await a.note(z))?.content).toBe('<p>edited after the deletion</p>');
      expect(existsSync(tombFile(path, z))).toBe(false);

      await a.call('db.saveAiProfiles', [{ id: 'p_1', name: 'Mine', baseUrl: 'http://m', apiKey: 'k', model: 'm' }], 'p_1');
      await a.round();
      // A has not switched profile syncing on, so its profiles stay off the server.
      expect(existsSync(path('ai-profiles.json'))).toBe(false);
      await b.call('db.saveSettings', { aiProfilesSync: true });
      await b.call('db.saveAiProfiles', [{ id: 'p_2', name: 'Theirs', baseUrl: 'http://t', apiKey: 'k2', model: 't' }], 'p_2');
      await b.round();
      const doc = JSON.parse(readFileSync(path('ai-profiles.json'), 'utf8'));
      expect(Object.keys(doc)).toEqual(['updatedAt', 'profiles', 'activeId']);
      expect(doc.profiles.map((p: { name: string }) => p.name)).toEqual(['Theirs']);
      await a.round();
      const settings = await a.call<{ aiProfiles: { name: string }[] }>('db.getSettings');
      // B's profiles are on the server by now, but A does not take them in while its own setting
      // is off.
      expect(settings.aiProfiles.map((p) => p.name)).toEqual(['Mine']);
      await a.call('db.saveSettings', { aiProfilesSync: true });
      // Makes A's list later than the one B uploaded, so that A's wins in its round.
      await sleep(5);
      await a.call('db.saveAiProfiles', [{ id: 'p_3', name: 'Newest', baseUrl: 'http://n', apiKey: 'k3', model: 'n' }], 'p_3');
      await a.round();
      await b.round();
      // The newer list replaces the older one as a whole; profiles are not merged one by one.
      expect((await b.call<{ aiProfiles: { name: string }[] }>('db.getSettings')).aiProfiles.map((p) => p.name)).toEqual(['Newest']);
    });

    it('a settled round costs the two listings and the two collection files, and reads no note', async () => {
      const { cfg } = folder();
      // The proxy adds no fault here; it serves only to log the requests.
      const { proxy, cfg: counted } = await viaProxy(cfg);
      const a = await device('A', counted);
      await create(a, 'X');
      await a.call('db.addTag', 'red');
      await a.call('db.addTemplate', 'Daily', '<p>t</p>');
      await a.round();
      // Files written within the clock tolerance (2 s, and the second the Date header cuts off) of the
      // last round are read again.
      await sleep(3200);
      // The wait of 3200 ms is longer than 2 s plus the up to 999 ms cut off the header. A round
      // starting now lies clear of the files written before, so the round after it has no reason
      // to read them again.
      await a.round();
      const seen = proxy.log.length;
      expect(await a.round()).toMatchObject({ changed: false, uploaded: 0, downloaded: 0 });
      // Cuts each path down to its last meaningful part, so "/Sync3/notes/.tomb/" becomes
      // "notes/.tomb/". The whole list is compared in order, so a single note read would show up
      // as an extra GET.
      expect(proxy.log.slice(seen).map((r) => `${r.method} ${r.path.replace(/^.*\/(notes\/?|notes\/\.tomb\/?|[^/]+\.json)$/, '$1')}`)).toEqual([
        'PROPFIND notes/',
        'PROPFIND notes/.tomb/',
        'GET tags.json',
        'GET templates.json',
      ]);
    });

    describe('three devices, one folder', () => {
      async function three() {
        const f = folder();
        const [a, b, c] = await Promise.all([device('A', f.cfg), device('B', f.cfg), device('C', f.cfg)]);
        const x = await create(a, 'X');
        // One after the other and A first: A has to upload the note before B and C can fetch it.
        for (const d of [a, b, c]) await d.round();
        return { ...f, a, b, c, x };
      }

      it('a deletion for good reaches the unchanged devices; the tombstone file stays until 30 days old', async () => {
        const { a, b, c, x, path } = await three();
        await a.call('db.deleteNote', x, true);
        // For the deleting device, removed counts the note file it takes off the server.
        expect(await a.round()).toMatchObject({ removed: 1 });
        expect(remoteNote(path, x)).toBeNull();
        expect(JSON.parse(readFileSync(tombFile(path, x), 'utf8'))).toEqual({ id: x, deletedAt: expect.any(Number) });
        for (const d of [b, c]) {
          // Here removed counts the local copy; uploaded 0 shows that a device holding the note
          // does not send it back.
          expect(await d.round()).toMatchObject({ removed: 1, uploaded: 0 });
          expect(await d.note(x)).toBeNull();
          // A device that only follows a deletion keeps no tombstone of its own.
          expect(await d.call('db.getTombstones')).toEqual([]);
        }
        await a.round();
        expect(existsSync(tombFile(path, x))).toBe(true);

        const aged = (days: number) => {
          const t = (Date.now() - days * DAY) / 1000;
          // utimes takes seconds. Only the file's time is moved and the deletedAt inside stays as
          // it was, so the age is judged by the file's time.
          utimesSync(tombFile(path, x), t, t);
        };
        aged(29);
        await b.round();
        // One day short of the limit, the file survives a round.
        expect(existsSync(tombFile(path, x))).toBe(true);
        aged(31);
        expect(await c.round()).toMatchObject({ removed: 0 });
        // Past the limit the file is removed, here by C, which did not make the deletion.
        expect(existsSync(tombFile(path, x))).toBe(false);
        expect(await c.note(x)).toBeNull();
      });

      it('a device that edited the note since its last round keeps it, and the edit reaches the others again', async () => {
        const { a, b, c, x, path } = await three();
        // Saved but not sent, and older than A's deletion. The edit is kept because it came after
        // B's last round, not because its time beats the tombstone's.
        await save(b, x, 'kept on B');
        await sleep(5);
        await a.call('db.deleteNote', x, true);
        await a.round();
        const deletedAt = JSON.parse(readFileSync(tombFile(path, x), 'utf8')).deletedAt as number;

        expect(await b.round()).toMatchObject({ removed: 0, uploaded: 1 });
        const kept = (await b.note(x))!;
        expect(kept.content).toBe('<p>kept on B</p>');
        // The kept note gets a time later than the deletion. With its old time, the other devices
        // would still weigh the tombstone as the newer of the two and drop the note.
        expect(kept.updatedAt).toBeGreaterThan(deletedAt);
        expect(b.logs.some((l) => l.includes('[webdav] Kept local edits of a note deleted elsewhere:') && l.includes(x))).toBe(true);
        expect(remoteNote(path, x)?.updatedAt).toBe(kept.updatedAt);

        for (const d of [a, c]) {
          await d.round();
          // Even A, which made the deletion, takes the note back.
          expect((await d.note(x))?.content).toBe('<p>kept on B</p>');
        }
        // The tombstone file stays beside the living note; the note's later time outweighs it.
        expect(existsSync(tombFile(path, x))).toBe(true);
        // Settled: nothing moves any more.
        for (const d of [a, b, c]) expect(await d.round()).toMatchObject({ changed: false });
      });

      it('a version taken from the server after the last round began is no local edit: a deletion elsewhere still removes it', async () => {
        const { a, b, c, x, path } = await three();
        // Moves the edit clear of the earlier rounds, so that its updatedAt is later than the
        // start of C's last one.
        await sleep(5);
        await save(b, x, 'edited on B');
        await b.call('webdav.syncNoteUp', b.cfg, x);
        // C now holds a note whose time is later than its last round, though nobody edited it
        // there. Judged by time alone it would pass for a local edit and survive the deletion.
        expect(await c.call('webdav.syncNoteDown', c.cfg, x)).toMatchObject({ updated: true });
        await a.round();
        await a.call('db.deleteNote', x, true);
        await a.round();
        // C goes first to meet the tombstone with its fetched copy, and once more at the end to
        // show that no other device brought the note back.
        for (const d of [c, b, a, c]) await d.round();
        expect(c.logs.some((l) => l.includes('Kept local edits'))).toBe(false);
        for (const d of [a, b, c]) expect(await d.note(x)).toBeNull();
        expect(remoteNote(path, x)).toBeNull();
      });

      it('a second deletion of a note that came back replaces the older tombstone file, so the note stays gone', async () => {
        const { a, b, c, x, path } = await three();
        await a.call('db.deleteNote', x, true);
        await a.round();
        const first = JSON.parse(readFileSync(tombFile(path, x), 'utf8')).deletedAt as number;
        // Later than the deletion, so the note returns while the first tombstone file stays on the
        // server.
        await save(b, x, 'edited on B after the deletion');
        for (const d of [b, a, c]) await d.round();
        expect((await a.note(x))?.content).toBe('<p>edited on B after the deletion</p>');

        await sleep(5);
        await c.call('db.deleteNote', x, true);
        await c.round();
        const second = JSON.parse(readFileSync(tombFile(path, x), 'utf8')).deletedAt as number;
        // The file has to carry the new time: against the first deletedAt the returned note would
        // look newer than its deletion and come back again.
        expect(second).toBeGreaterThan(first);
        // A goes round twice, the second time after B and C, in case one of them had uploaded the
        // note again.
        for (const d of [a, b, c, a]) await d.round();
        for (const d of [a, b, c]) expect(await d.note(x)).toBeNull();
        expect(remoteNote(path, x)).toBeNull();
      });

      it('a note trashed on one device lands in the trash on the others, without a tombstone', async () => {
        const { a, b, c, x, path } = await three();
        await a.call('db.deleteNote', x, false);
        await a.round();
        const trashed = (await a.note(x))!;
        for (const d of [b, c]) {
          // Trashing travels as an ordinary change of the note, so it counts as a download and not
          // as a removal.
          expect(await d.round()).toMatchObject({ removed: 0, downloaded: 1 });
          expect(await d.note(x)).toMatchObject({ deleted: true, updatedAt: trashed.updatedAt });
          expect(await d.call('db.getTombstones')).toEqual([]);
        }
        // Equal times: the copy in the trash is still taken.
        await c.call('db.upsertNoteFull', { ...trashed, deleted: false });
        const now = Date.now() / 1000;
        // Gives the remote file a fresh time so that C's round reads it at all; a round does not
        // open files that are unchanged since the last one.
        utimesSync(path(`notes/${noteFileName(x)}`), now, now);
        expect(await c.round()).toMatchObject({ downloaded: 1 });
        expect((await c.note(x))?.deleted).toBe(true);
        // And the other way round: a copy outside the trash with the same time is replaced.
        await b.call('db.upsertNoteFull', { ...trashed, deleted: false });
        await b.call('webdav.syncNoteUp', b.cfg, x);
        // A holds the trashed copy and finds an untrashed one with the same updatedAt on the
        // server. The trash wins the tie, so A uploads its own.
        expect(await a.round()).toMatchObject({ uploaded: 1 });
        expect(remoteNote(path, x)?.deleted).toBe(true);
        await b.round();
        expect((await b.note(x))?.deleted).toBe(true);
        // Trashing makes no tombstone on any device, so even the folder for them was not created.
        expect(existsSync(path('notes/.tomb'))).toBe(false);
      });
    });

    describe('the cursor is the start of the last good round', () => {
      it('a save during a round whose own upload then fails goes up with the next round', async () => {
        const { cfg, path } = folder();
        const { proxy, cfg: slow } = await viaProxy(cfg);
        const a = await device('A', slow);
        const x = await create(a, 'X');
        await a.round();

        const { round } = await heldRound(a, proxy, 1500);
        // The round has already dealt with the notes and waits at tags.json, so this save is too
        // late for it.
        await save(a, x, 'saved during the round');
        await round;
        // Set to the number of requests made so far, so the connection is cut from the next one on
        // and the note's own upload fails.
        proxy.faults = { cutAfter: proxy.log.length };
        await expect(a.call('webdav.syncNoteUp', slow, x)).rejects.toThrow();
        expect(remoteNote(path, x)?.content).not.toBe('<p>saved during the round</p>');

        proxy.faults = {};
        // The save came after the first round's start and counts as changed since then. Were the
        // cursor the end of the round, the save would lie before it and be left behind.
        expect(await a.round()).toMatchObject({ uploaded: 1 });
        expect(remoteNote(path, x)?.content).toBe('<p>saved during the round</p>');
      });

      it('a file another device writes after our listing is fetched by our next round', async () => {
        const { cfg } = folder();
        const { proxy, cfg: slow } = await viaProxy(cfg);
        const [a, b] = await Promise.all([device('A', slow), device('B', cfg)]);
        const x = await create(a, 'X');
        await a.round();
        await b.round();

        // Held for 3500 ms, longer than the clock tolerance of about 3 s. With the cursor at the
        // round's end, the tolerance alone would not reach back to B's write.
        const { round } = await heldRound(a, proxy, 3500);
        await save(b, x, 'written during A’s round');
        await b.call('webdav.syncNoteUp', cfg, x);
        // A's listing was made before B wrote, so this round cannot know of the new file.
        expect(await round).toMatchObject({ downloaded: 0 });
        proxy.faults = {};
        expect(await a.round()).toMatchObject({ downloaded: 1 });
        expect((await a.note(x))?.content).toBe('<p>written during A’s round</p>');
      });
    });

    describe('clocks', () => {
      it.each([3_600_000, -3_600_000])('with the server clock off by %i ms a note written after the last round is fetched', async (offset) => {
        const { cfg } = folder();
        const { proxy, cfg: skewed } = await viaProxy(cfg);
        // Only A sees the shifted clock; B writes to the server directly. An hour either way is
        // far beyond the tolerance, so A has to allow for the difference.
        proxy.faults = { clockOffsetMs: offset };
        const [a, b] = await Promise.all([device('A', skewed), device('B', cfg)]);
        const x = await create(a, 'X');
        await a.round();
        await b.round();
        // Longer than the 2 s tolerance, so the file is found for being newer and not just for
        // being read again.
        await sleep(2100);
        await save(b, x, 'later');
        await b.call('webdav.syncNoteUp', cfg, x);
        expect(await a.round()).toMatchObject({ downloaded: 1 });
        expect((await a.note(x))?.content).toBe('<p>later</p>');
      });

      it('a note written in the same second as the round start, after its listing, is fetched next time', { timeout: 60_000 }, async () => {
        const { cfg } = folder();
        const { proxy, cfg: slow } = await viaProxy(cfg);
        const a = await device('A', slow);
        const x = await create(a, 'X');
        await a.round();
        let writtenAt = 0;
        // The write must fall in the same clock second as the round's start but after it. A slow
        // machine can miss that, so there are five tries.
        for (let attempt = 0; attempt < 5; attempt++) {
          await sleep(2100);
          const note = (await a.note(x))!;
          // Waits for the first 50 ms of a second, which leaves most of it for starting the round
          // and writing the file.
          while (Date.now() % 1000 > 50) await sleep(1);
          const { round } = await heldRound(a, proxy, 1200);
          writtenAt = Date.now();
          const body = noteFileBody({ ...note, content: `<p>same second ${attempt}</p>`, updatedAt: writtenAt });
          // Uploaded by the test itself, straight to the server, so no second device's round or
          // timing plays a part.
          await uploadFile(cfg, noteFileUrl(`${server.url}/${cfg.remoteDir}/notes`, noteFileName(x)), Buffer.from(body));
          await round;
          proxy.faults = {};
          // Checks that the try hit its mark: cut to whole seconds the write lies before the
          // cursor, in truth after it. With a cursor at 10,020 ms and a write at 10,400 ms, the
          // file's time reads 10,000. A plain comparison with the cursor would take the file for
          // old.
          if (Math.floor(writtenAt / 1000) * 1000 < a.cursor && writtenAt > a.cursor) {
            expect(await a.round()).toMatchObject({ downloaded: 1 });
            expect((await a.note(x))?.content).toBe(`<p>same second ${attempt}</p>`);
            return;
          }
          // The try missed the second; an extra round settles the device before the next one.
          await a.round();
        }
        // Fails instead of passing without having tested the case.
        throw new Error('could not write within the second of the round start');
      });
    });

    describe('deadlines and cut connections', () => {
      // Handed to the device's process, so that stalled requests end within a second or two and
      // the test need not wait long.
      const env = { RUVO_PREVIEW_SYNC_TIMEOUTS: JSON.stringify({ 'webdav-head': 800, 'webdav-total': 1500 }) };
      // Matches the listing of the notes only; the path of the tombstone listing ends in ".tomb/".
      const listing = (r: { method: string; path: string }) => r.method === 'PROPFIND' && r.path.endsWith('/notes/');

      it.each([
        ['a listing whose body stalls', { stallBody: listing }, 'timeout'],
        ['a reply head that never comes', { stallHead: (r: { path: string }) => r.path.endsWith('/tags.json') }, 'timeout'],
        ['a connection cut after three requests', { cutAfter: 3 }, ''],
      ])('%s fails the round in time; the next round completes', async (_label, faults, message) => {
        const { cfg, path } = folder();
        const { proxy, cfg: faulty } = await viaProxy(cfg);
        const a = await device('A', faulty, env);
        await create(a, 'X');
        proxy.faults = faults;
        const t = Date.now();
        // Turns the rejection into a value so that time and cursor can be checked after it. A
        // round that wrongly succeeds gives null and fails the next check.
        const err = await a.round().then(
          () => null,
          (e: Error) => e,
        );
        expect(err).toBeInstanceOf(Error);
        expect(err!.message).toContain(message);
        expect(Date.now() - t).toBeLessThan(6000);
        // A failed round leaves the cursor where it was, here at 0, so the next round again looks
        // at everything.
        expect(a.cursor).toBe(0);
        proxy.faults = {};
        await a.round();
        expect(a.cursor).toBeGreaterThan(t);
        // The new note and the store's welcome note, both there after the retry.
        expect(readdirSync(path('notes')).length).toBe(2);
        expect(existsSync(path('tags.json'))).toBe(false);
      });
    });

    describe('bad input', () => {
      it('a bad percent escape in a name ends the round before anything is deleted', async () => {
        const { cfg, path } = folder();
        const [a, b] = await Promise.all([device('A', cfg), device('B', cfg)]);
        const x = await create(a, 'X');
        await a.round();
        await b.round();
        await b.call('db.deleteNote', x, true);
        // B's deletion now waits on the server, so A's next round has something to remove.
        await b.round();
        // "%zz" is no valid percent escape, so the name cannot be turned back into an id.
        writeFileSync(path('notes/bad%zz.json'), '{}');
        await expect(a.round()).rejects.toThrow('bad-file-name');
        // The names are checked before any deletion is carried out, so A still has its copy
        // although the tombstone is there.
        expect(await a.note(x)).not.toBeNull();
        rmSync(path('notes/bad%zz.json'));
        // With the bad file gone, the deletion that was held up goes through.
        expect(await a.round()).toMatchObject({ removed: 1 });
      });

      it('files that are not JSON: tombstones fall back to their file time, note files count as missing or are skipped', async () => {
        const { cfg, path } = folder();
        const [a, b] = await Promise.all([device('A', cfg), device('B', cfg)]);
        const [gone, edited, dropped] = [await create(a, 'gone'), await create(a, 'edited'), await create(a, 'dropped')];
        await a.round();
        await b.round();
        // More than a second, so that the files planted below get a later time than the notes even
        // when file times are cut to whole seconds.
        await sleep(1100);
        // No deletion has made the tombstone folder yet, and the file planted next needs it.
        await a.call('webdav.ensureDir', cfg, `${server.url}/${cfg.remoteDir}/notes/.tomb`);
        // Without a readable deletedAt the file's own time serves as the time of deletion; it is
        // later than the note's, so the note goes.
        writeFileSync(tombFile(path, gone), 'not json');
        writeFileSync(path(`notes/${noteFileName(gone)}`), 'not json');
        // The remote copy cannot be read and so counts as missing; A's edit is then uploaded over
        // it.
        writeFileSync(path(`notes/${noteFileName(edited)}`), '{"broken');
        writeFileSync(path('notes/junk.json'), '<html>');
        await save(a, edited, 'edited here');
        await b.call('db.deleteNote', dropped, true);
        // Spoils the remote copy of a note that B has just deleted, to show that the deletion does
        // not depend on reading it.
        writeFileSync(path(`notes/${noteFileName(dropped)}`), 'garbage');

        // One removal for "gone" and one upload for "edited"; the junk file changes neither count.
        expect(await a.round()).toMatchObject({ removed: 1, uploaded: 1 });
        expect(await a.note(gone)).toBeNull();
        expect(remoteNote(path, edited)?.content).toBe('<p>edited here</p>');
        expect(await a.note('junk')).toBeNull();
        // B loses its local copy of "gone" and takes the spoiled file of "dropped" off the server,
        // which makes two.
        expect(await b.round()).toMatchObject({ removed: 2 });
        expect(existsSync(path(`notes/${noteFileName(dropped)}`))).toBe(false);
        expect(existsSync(tombFile(path, dropped))).toBe(true);
      });

      it('an address without scheme gives "invalid-url", an empty one "empty-url"', async () => {
        // Started with an empty configuration, since each call below brings its own address.
        const a = await device('A', {});
        await expect(a.call('webdav.syncAll', { url: server.url.replace('http://', '') }, 0)).rejects.toThrow('invalid-url');
        // Blanks and a lone slash count as an empty address, not as an invalid one.
        await expect(a.call('webdav.syncAll', { url: ' / ' }, 0)).rejects.toThrow('empty-url');
        // Sending a single note checks the address too, not just a full round.
        await expect(a.call('webdav.syncNoteUp', { url: '' }, 'x')).rejects.toThrow('empty-url');
      });
    });
  });
}
