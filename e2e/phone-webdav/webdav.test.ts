// The phone WebDAV client and engine in phone pages against `webdav-server` without cross-origin headers
// (iOS through the shell's request, Android after the page's own request failed its preflight), beside
// the desktop WebDAV engine in a host process on the same folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNodeDav, type NodeDav } from '../standins/webdav-node';
import { startPhoneRig, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { startDevice, type Device } from '../webdav/hosts';

let rig: PhoneRig;
let dav: NodeDav;
/**
 * Every desktop host that a test starts is put here, so teardown can stop it even after the test
 * has failed.
 */
const hosts: Device[] = [];
beforeAll(async () => {
  rig = await startPhoneRig();
  dav = await startNodeDav();
});
// The desktop hosts stop first, while the server they sync with is still up.
afterAll(async () => {
  for (const h of hosts) await h.stop();
  await rig?.close();
  await dav?.close();
});

type Cfg = { url: string; username: string; password: string; remoteDir: string };
/**
 * `more` is spread last and so wins over the defaults; the first client test uses this to pass an
 * address with extra slashes.
 */
const cfgOf = (remoteDir: string, more: Partial<Cfg> = {}): Cfg => ({ url: dav.url, username: dav.username, password: dav.password, remoteDir, ...more });
const doc = (text: string) => `<!doctype ruvo><title>n</title><p>${text}</p>`;

type Phone = PhoneDevice & { cfg: Cfg; cursor: number; round(): Promise<Record<string, any>> };

/**
 * The device is cast first and given its extra fields afterwards, so `round` must not be called
 * before this function has returned. A `clock` sets the time the device believes it is.
 */
async function phone(platform: 'ios' | 'android', cfg: Cfg, clock?: number): Promise<Phone> {
  const p = (await rig.device({ platform, engines: true, clock })) as Phone;
  await p.ready();
  p.cfg = cfg;
  p.cursor = 0;
  // `cfg` is read at the time of the call, so a test can point the same phone at another folder.
  // The cursor moves on when a round succeeds; if syncAll rejects, it keeps its old value.
  p.round = async () => {
    const r = await p.page.evaluate(([c, at]) => (window as any).__phoneEngines.webdav.syncAll(c, at), [p.cfg, p.cursor] as const);
    p.cursor = r.cursor;
    return r;
  };
  return p;
}

/**
 * The host's name comes from the length of the list, desk0 and then desk1, so the push below is
 * also what keeps names distinct.
 */
async function desktop(cfg: Cfg): Promise<Device> {
  const d = await startDevice(`desk${hosts.length}`, cfg);
  hosts.push(d);
  return d;
}

const save = (p: PhoneDevice, id: string, text: string) => p.api('saveNote', { id, content: doc(text), title: 'n' });
/**
 * The search runs inside the page and gives null for an unknown id. A note in the trash is still
 * found, with `deleted` set, which is how the tests tell trash from final deletion.
 */
const phoneNote = (p: PhoneDevice, id: string) => p.page.evaluate((i) => (window as any).api.getAll().then((a: any) => a.notes.find((n: any) => n.id === i) ?? null), id);
const content = (p: PhoneDevice, id: string) => p.api<string>('readNote', id);

describe('client', () => {
  it.each(['ios', 'android'] as const)('%s: the connection test, folder listing with one trailing "/", and an id with a folder decoded once', async (platform) => {
    const dir = `client-${platform}`;
    // Surplus slashes stand at both ends of the folder and after the address, yet the listings
    // below are expected at `/client-ios/notes/` and the like, with single slashes.
    const p = await phone(platform, cfgOf(`/${dir}//`, { url: `${dav.url}///` }));
    expect(await p.api('testWebdav', { ...p.cfg, password: 'wrong' })).toEqual({ success: false, error: 'auth-failed' });
    expect(await p.api('testWebdav', { url: `${dav.url}/base-${platform}` })).toEqual({ success: false, error: 'auth-failed' });
    // The path does not exist yet and the test succeeds all the same; the next line shows that its
    // first level has been created on the server.
    expect(await p.api('testWebdav', { ...p.cfg, url: `${dav.url}/base-${platform}/x` })).toEqual({ success: true });
    expect(await dav.list('')).toContain(`base-${platform}`);
    expect(await p.api('testWebdav', { url: '' })).toEqual({ success: false, error: 'empty-url' });

    await save(p, '工作/a', 'folder note');
    // The server's request log keeps growing, so its present length marks where this round begins.
    const from = dav.requests.length;
    expect(await p.round()).toMatchObject({ changed: true });
    const propfinds = dav.requests.slice(from).filter((r) => r.method === 'PROPFIND' && r.headers.depth === '1').map((r) => r.path);
    // the first listing finds the notes folder missing; it is made and listed again
    expect(propfinds).toEqual([`/${dir}/notes/`, `/${dir}/notes/`, `/${dir}/notes/.tomb/`]);
    // The id is one percent-encoded file name on the server, so its slash makes no subfolder. A
    // reader has to decode that name exactly once to get 工作/a back, which the second phone then
    // shows.
    expect(await dav.list(`${dir}/notes`)).toContain('%E5%B7%A5%E4%BD%9C%2Fa.json');

    const other = await phone(platform === 'ios' ? 'android' : 'ios', p.cfg);
    await other.round();
    expect(await content(other, '工作/a')).toBe(doc('folder note'));
    // iOS never asks the page's own request; Android asked it and fell back
    if (platform === 'ios') expect(p.bridgeCalls('httpRequest').length).toBeGreaterThan(3);
  });

  it('MKCOL answered 403 goes on for a folder that exists, and fails "mkcol-failed:403" for one that does not', async () => {
    const p = await phone('android', cfgOf('pre403'));
    await dav.mkdir('pre403/notes');
    // the notes listing, the probe of the whole path and the probe of its first level miss it once each
    dav.fail('PROPFIND', '/pre403/', 404, 3);
    // Given without a count, this failure lasts until it is cleared with null, unlike the three
    // misses above.
    dav.fail('MKCOL', '/pre403', 403);
    const from = dav.requests.length;
    expect(await p.round()).toMatchObject({ uploaded: expect.any(Number) });
    // A single MKCOL, for the first level: by then the misses are used up, and `notes` is found
    // without being created.
    expect(dav.requests.slice(from).filter((r) => r.method === 'MKCOL').map((r) => r.path)).toEqual(['/pre403']);
    p.cfg = cfgOf('nope403');
    dav.fail('MKCOL', '/nope403', 403);
    // The rejection is turned into its bare message inside the page, since Playwright would wrap
    // an error that crosses over in text of its own. Had the round succeeded, `ok` would fail the
    // comparison.
    expect(await p.page.evaluate((c) => (window as any).__phoneEngines.webdav.syncAll(c, 0).then(() => 'ok', (e: Error) => e.message), p.cfg)).toBe('mkcol-failed:403');
    // The server is shared by all tests of the file, so failures left in place would reach the
    // later ones.
    dav.fail('MKCOL', '/pre403', null);
    dav.fail('MKCOL', '/nope403', null);
  });

  it('a local tombstone whose remote note cannot be read leaves that file until a round reads it', async () => {
    const p = await phone('ios', cfgOf('tomb-read'));
    await save(p, 'x1', 'to delete');
    await p.round();
    // With `deleteFile: true` the note is gone for good and leaves a tombstone; with false it
    // moves to the trash.
    await p.api('deleteNote', { id: 'x1', deleteFile: true });
    dav.fail('GET', 'tomb-read/notes/x1.json', 500);
    await p.round();
    expect(await dav.list('tomb-read/notes')).toContain('x1.json');
    // The note file and the tombstone are held back together: as long as the remote note cannot be
    // read, the first is not removed and the second is not written.
    expect(await dav.list('tomb-read/notes/.tomb')).toEqual([]);
    expect(p.logs.some((l) => l.includes('[webdav] download skipped:') && l.includes('x1.json'))).toBe(true);
    // The delay is on the server's side alone; on the phone the note stays deleted.
    expect(await phoneNote(p, 'x1')).toBeNull();
    dav.fail('GET', 'tomb-read/notes/x1.json', null);
    await p.round();
    expect(await dav.read('tomb-read/notes/x1.json')).toBeNull();
    // The tombstone's file name is the bare id without `.json`, and its body holds the id and the
    // time of deletion, nothing more.
    expect(JSON.parse((await dav.read('tomb-read/notes/.tomb/x1'))!)).toEqual({ id: 'x1', deletedAt: expect.any(Number) });
  });

  it('one folder round-trips with the desktop WebDAV engine, in its file names and bodies', async () => {
    const cfg = cfgOf('with-desktop');
    const d = await desktop(cfg);
    await d.call('db.saveNote', 'd1', doc('from the desktop'), 'n');
    await d.round();
    const p = await phone('android', cfg);
    await p.round();
    expect(await content(p, 'd1')).toBe(doc('from the desktop'));
    // The pause gives the phone's edit a later millisecond than the round before it.
    await new Promise((r) => setTimeout(r, 5));
    await save(p, 'd1', 'edited on the phone');
    await save(p, 'p1', 'from the phone');
    await p.round();
    const body = JSON.parse((await dav.read('with-desktop/notes/p1.json'))!);
    // The comparison covers the order of the fields as well as their names, so a field that is
    // added, dropped or moved in the stored body fails here.
    expect(Object.keys(body)).toEqual(['id', 'content', 'title', 'tags', 'starred', 'pinned', 'quick', 'deleted', 'createdAt', 'updatedAt', 'synced', 'syncRev']);
    await d.round();
    expect((await d.note('d1'))?.content).toBe(doc('edited on the phone'));
    expect((await d.note('p1'))?.content).toBe(doc('from the phone'));
  });
});

describe('tombstones across two phones and a desktop', () => {
  // All three devices hold the note before it is deleted. The desktop then reads the deletion
  // before the Android phone does.
  it('a note deleted on one is deleted on both others, whichever reads first, and never comes back', async () => {
    const cfg = cfgOf('shared');
    const d = await desktop(cfg);
    const a = await phone('ios', cfg);
    const b = await phone('android', cfg);
    await d.call('db.saveNote', 't1', doc('shared note'), 'n');
    await d.round();
    await a.round();
    await b.round();
    expect(await content(a, 't1')).toBe(doc('shared note'));
    await a.api('deleteNote', { id: 't1', deleteFile: true });
    await a.round();
    await d.round();
    await b.round();
    // Two more rounds for each device: one that still held the note would upload it again here,
    // and the others would get it back.
    for (let i = 0; i < 2; i++) for (const dev of [a, b, d]) await dev.round();
    expect(await phoneNote(a, 't1')).toBeNull();
    expect(await phoneNote(b, 't1')).toBeNull();
    expect(await d.note('t1')).toBeNull();
    expect(await dav.read('shared/notes/t1.json')).toBeNull();
    expect(JSON.parse((await dav.read('shared/notes/.tomb/t1'))!)).toMatchObject({ id: 't1' });

    // a device whose clock says 31 days later removes the tombstone file
    const late = await phone('ios', cfg, Date.now() + 31 * 86_400_000);
    // This device's clock alone is moved, by 31 × 86,400,000 ms; the tombstone itself is a few
    // moments old in real time.
    await late.round();
    expect(await dav.list('shared/notes/.tomb')).toEqual([]);
  });

  it('a remote deletion of a note changed since the last round keeps it, pushes it live and logs "[webdav]" with the id; the trash stays the trash', async () => {
    const cfg = cfgOf('keep-edits');
    const a = await phone('ios', cfg);
    const b = await phone('android', cfg);
    await save(a, 'k1', 'first');
    await save(a, 'tr1', 'to the trash');
    await a.round();
    await b.round();
    await save(b, 'k1', 'edited on b');
    await a.api('deleteNote', { id: 'k1', deleteFile: true });
    await a.api('deleteNote', { id: 'tr1', deleteFile: false });
    // The order makes the conflict: a's deletion has to be on the server before b, with its edit
    // still unsent, runs its round.
    await a.round();
    await b.round();
    expect(await content(b, 'k1')).toBe(doc('edited on b'));
    expect(b.logs.some((l) => l.includes('[webdav]') && l.includes('k1'))).toBe(true);
    expect(JSON.parse((await dav.read('keep-edits/notes/k1.json'))!)).toMatchObject({ id: 'k1', deleted: false, content: doc('edited on b') });
    // The trashed note arrives as a note with `deleted` set, and not as a missing one.
    expect(await phoneNote(b, 'tr1')).toMatchObject({ deleted: true });
    await a.round();
    // The device that deleted the note takes it back, because the live copy pushed by b outweighs
    // its own deletion.
    expect(await content(a, 'k1')).toBe(doc('edited on b'));
    expect(await phoneNote(a, 'tr1')).toMatchObject({ deleted: true });
  });
});
