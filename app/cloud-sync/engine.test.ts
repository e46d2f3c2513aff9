/*
 * Runs the sync engine against a test account service that is started once, with a fresh temporary
 * store and a new account before each test. Cases set up the local store with `seed` and
 * `tombstone`, the service side with `remote()` or `onService`, and canned replies with
 * `svc.setRoute`. They then compare the returned result, the rows in `db` and `svc.log`, whose
 * order shows which requests a round made. `cfg` is shared with the engine by reference: a refresh
 * during a call changes its tokens in place, so a test that needs the old pair has to copy it
 * first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type AccountService, type NoteItem } from '../../e2e/standins/account-service';
import { readConfig, writeConfig } from '../config';
import * as db from '../db';
import { cloudHandlers, writeBackTokens } from '../handlers/cloud';
import { closeTempStore, noteFull as note, openTempStore, seedNotes as seed, seedTombstone as tombstone } from '../db/extras.fixture';
import {
  cloudDeadlines,
  cloudPull,
  cloudSyncAll,
  cloudSyncNoteDelete,
  cloudSyncNoteDown,
  cloudSyncNoteUp,
  configureCloudClient,
  pushBody,
  type CloudClientConfig,
} from './index';

/**
 * Taken before a test can install fake timers, so the deadline tests can still wait in real time
 * while the global `setTimeout` stands still.
 */
const realSetTimeout = globalThis.setTimeout;
let svc: AccountService;
/**
 * Not reset between tests: each one gets its own account, and `remote()` finds empty maps instead
 * of what an earlier test left on the service.
 */
let n = 0;
let cfg: CloudClientConfig;
let email: string;

beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());
beforeEach(async () => {
  await openTempStore();
  // A note with this id would add to the exact upload counts and id lists below. A hard delete
  // leaves no tombstone, so nothing extra shows up in `deletedNotes` either.
  db.hardDeleteNote('welcome');
  configureCloudClient({ ca: svc.ca });
  svc.clearRoutes();
  email = `e${++n}@x.io`;
  svc.addAccount({ email, password: 'pw-123456' });
  const s = svc.session(email);
  cfg = { serverUrl: svc.url, email, accessToken: s.accessToken, refreshToken: s.refreshToken, deviceId: 'dev-test' };
  // Emptied as the last setup step, so `svc.log[0]` and the full route lists hold only requests
  // made by the test itself.
  svc.log.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The engine reads this variable again for each request; a value left behind would shorten the
  // limits of the tests that follow.
  delete process.env.RUVO_PREVIEW_SYNC_TIMEOUTS;
  configureCloudClient();
  closeTempStore();
});

const remote = () => svc.account(email)!.sync;
/**
 * Writes straight into the account's map, without a request, so the route log stays empty until
 * the engine runs.
 */
const onService = (...notes: NoteItem[]) => notes.forEach((x) => remote().notes.set(x.id, x));
const routes = () => svc.log.map((e) => `${e.method} ${e.path}`);
/**
 * Turns a success into 'no error', so a promise that should have failed cannot pass unnoticed. It
 * also attaches its handlers at once, which keeps a rejection handled while a test is still busy
 * with other steps.
 */
const errorOf = (p: Promise<unknown>) => p.then(() => 'no error', (e: Error) => e.message);
/**
 * The order matters, because key lists are compared as arrays. A full push takes its notes as
 * ready JSON from the store while a single upload builds them with `noteItem`; both are held to
 * this one list.
 */
const ITEM_KEYS = ['id', 'content', 'title', 'tags', 'starred', 'pinned', 'quick', 'deleted', 'createdAt', 'updatedAt'];

describe('full round', () => {
  it('pushes every note, tombstone and both documents, then pulls from the cursor', async () => {
    seed(note('a', 100, { tags: ['tag_1'] }), note('trashed', 200, { deleted: true }), note('mine', 300, { synced: false }));
    tombstone('gone', 150);
    db.addTag('工作', null);
    db.addTemplate('周报', '<p>x</p>');
    const result = await cloudSyncAll(cfg, 0);
    expect(routes()).toEqual(['POST /api/sync/push', 'POST /api/sync/pull?since=0']);
    const body = svc.log[0].body;
    // `aiProfiles` is absent because the profiles were never stamped and are empty. `notes` comes
    // first because `pushBody` writes that part by hand and appends the rest behind it.
    expect(Object.keys(body)).toEqual(['notes', 'deletedNotes', 'tags', 'templates']);
    expect(body.notes.map((x: any) => [x.id, x.deleted])).toEqual([['a', false], ['trashed', true], ['mine', false]]);
    for (const item of body.notes) expect(Object.keys(item)).toEqual(ITEM_KEYS);
    // The expected item is the fixture cut down to the travelling fields, which leaves out
    // `synced` and `syncRev`.
    expect(body.notes[0]).toEqual(Object.fromEntries(ITEM_KEYS.map((k) => [k, (note('a', 100, { tags: ['tag_1'] }) as any)[k]])));
    expect(body.deletedNotes).toEqual([{ id: 'gone', deletedAt: 150 }]);
    expect(body.tags).toEqual({ updatedAt: expect.any(Number), items: [expect.objectContaining({ name: '工作' })], deleted: {} });
    expect(body.templates).toEqual({ updatedAt: expect.any(Number), items: [expect.objectContaining({ name: '周报' })], deleted: {} });
    // Our own notes come back with equal times: not applied, but the cursor moves past them.
    expect(result).toEqual({ changed: false, uploaded: 3, downloaded: 0, removed: 0, serverTime: 300 });
  });

  it.each<[string, number, unknown, unknown]>([
    ['never stamped and empty: left out', 0, undefined, undefined],
    ['profiles without a stamp go with the time of the push', 0, [{ id: 'p1' }], { updatedAt: 5000, profiles: [{ id: 'p1' }], activeId: 'p1' }],
    ['a stamp with an empty list goes, so the deletion reaches the others', 400, [], { updatedAt: 400, profiles: [], activeId: '' }],
  ])('AI profiles: %s', (_label, stamp, profiles, expected) => {
    if (profiles) db.saveAiProfiles(profiles, (profiles as any[])[0]?.id ?? '', { silent: true });
    // Set after the save, so the stamp `pushBody` reads is the one from the row, whatever the save
    // did to it.
    db.setSyncMeta(db.AI_STAMP_KEY, stamp);
    // The 5000 is used only when profiles exist without a stamp, as in the second row. In the
    // third row the stored stamp 400 wins over it.
    const body = JSON.parse(pushBody(5000).toString());
    expect('aiProfiles' in body).toBe(expected !== undefined);
    expect(body.aiProfiles).toEqual(expected);
  });

  it('nothing received keeps serverTime 0, and the next round asks with 0 again', async () => {
    // The tag and template documents travel in this round too, but only note and tombstone times
    // move the cursor, so it stays at 0.
    expect(await cloudSyncAll(cfg, 0)).toEqual({ changed: false, uploaded: 0, downloaded: 0, removed: 0, serverTime: 0 });
    expect(await cloudSyncAll(cfg, undefined)).toMatchObject({ serverTime: 0 });
    expect(routes().filter((r) => r.includes('pull'))).toEqual(['POST /api/sync/pull?since=0', 'POST /api/sync/pull?since=0']);
  });

  // The first two rows are refused by their status. The third has a good status and valid JSON,
  // and fails only because the engine requires an object.
  it.each<[string, { status: number; body: unknown }, string]>([
    ['the service code', { status: 403, body: { error: 'device-limit' } }, 'device-limit'],
    ['"HTTP " and the status without one', { status: 502, body: 'bad gateway' }, 'HTTP 502'],
    ['a reply that is no JSON object', { status: 200, body: [] }, 'invalid-reply'],
  ])('a refused push ends the round unpulled with %s', async (_label, answer, error) => {
    svc.setRoute('POST /api/sync/push', answer);
    expect(await errorOf(cloudSyncAll(cfg, 0))).toBe(error);
    expect(routes()).toEqual(['POST /api/sync/push']);
  });

  it('an expired session that cannot be refreshed fails with "auth-expired" before the pull', async () => {
    svc.expireTokens(email);
    svc.setRoute('/api/auth/refresh', { status: 401, body: { error: 'invalid-refresh-token' } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onTokens = vi.fn();
    expect(await errorOf(cloudSyncAll(cfg, 0, { onTokens }))).toBe('auth-expired');
    expect(routes()).toEqual(['POST /api/sync/push', 'POST /api/auth/refresh']);
    // The engine compares the tokens in `cfg` before and after each request. A refused refresh
    // leaves both as they were, so there is no pair to hand over.
    expect(onTokens).not.toHaveBeenCalled();
  });

  it('a pair refreshed during the round is handed back once, with the session it replaced', async () => {
    seed(note('a', 100));
    // A copy is needed because the refresh overwrites the tokens inside `cfg`; without it there
    // would be nothing to compare the replaced session with.
    const old = { ...cfg };
    svc.expireTokens(email);
    const onTokens = vi.fn();
    expect(await cloudSyncAll(cfg, 0, { onTokens })).toMatchObject({ uploaded: 1 });
    // The refused push is sent a second time with the new token. The pull already starts with that
    // token, sees no change and so does not call `onTokens` again.
    expect(routes()).toEqual(['POST /api/sync/push', 'POST /api/auth/refresh', 'POST /api/sync/push', 'POST /api/sync/pull?since=0']);
    expect(cfg.accessToken).not.toBe(old.accessToken);
    expect(onTokens.mock.calls).toEqual([
      [{ accessToken: cfg.accessToken, refreshToken: cfg.refreshToken }, { serverUrl: old.serverUrl, email: old.email, accessToken: old.accessToken }],
    ]);
  });
});

describe('token write-back through the host rule', () => {
  const stored = () => readConfig().cloud as Record<string, unknown>;

  it.each<[string, boolean]>([
    ['written back while the stored session is the one the round started with', false],
    ['dropped when the user signed out during a slow refresh', true],
  ])('a refreshed pair is %s', async (_label, signOut) => {
    writeConfig({ cloud: { ...cfg, lastSync: 0 } });
    // The round works on a copy of the stored section. New tokens land in this copy first and
    // reach the config only through `writeBackTokens`.
    const section = { ...stored() };
    svc.expireTokens(email);
    svc.setRoute('/api/auth/refresh', { delayMs: 300, times: 1 });
    // Registered before the round starts, so the arrival of the refresh request cannot be missed.
    // The 300 ms delay then leaves time to sign out while the reply is still pending.
    const refreshing = svc.next('/api/auth/refresh');
    const round = cloudSyncAll(section, 0, { onTokens: writeBackTokens });
    await refreshing;
    if (signOut) await cloudHandlers()['cloud-logout']!({} as never);
    await round;
    // Holds in both rows and proves that a refresh took place; otherwise the sign-out row would
    // pass without testing the write-back.
    expect(section.accessToken).not.toBe(cfg.accessToken);
    const want = signOut ? { accessToken: '', refreshToken: '' } : { accessToken: section.accessToken, refreshToken: section.refreshToken };
    // Address and e-mail are still stored after the sign-out, so they cannot tell the two sessions
    // apart. The emptied access token is what makes the late pair stale.
    expect(stored()).toMatchObject({ serverUrl: svc.url, email, ...want });
  });
});

describe('pull', () => {
  it('takes strictly newer notes with their own times, keeps ties and newer local copies, and moves the cursor', async () => {
    seed(note('same', 500, { content: 'local' }), note('older-here', 100), note('newer-here', 900));
    onService(
      { ...note('same', 500, { content: 'remote' }) },
      { ...note('older-here', 200, { content: 'remote' }) },
      { ...note('newer-here', 800) },
      { ...note('new', 700, { tags: ['tag_x'], quick: true }) },
    );
    const r = await cloudPull(cfg, 0);
    // Two notes are applied: 200 beats 100, and 'new' has no local copy. The cursor becomes 800,
    // the largest time received, although that note lost to the local 900; the local time itself
    // does not count.
    expect(r).toEqual({ changed: true, downloaded: 2, removed: 0, serverTime: 800 });
    expect(db.getNoteFull('same')!.content).toBe('local');
    expect(db.getNoteFull('older-here')).toMatchObject({ content: 'remote', updatedAt: 200, synced: true, syncRev: 0 });
    expect(db.getNoteFull('new')).toMatchObject({ tags: ['tag_x'], quick: true, updatedAt: 700 });
    expect(db.getNoteFull('newer-here')!.updatedAt).toBe(900);
  });

  it('an equal-time note alone moves the cursor and changes nothing', async () => {
    seed(note('x', 100, { content: 'local' }));
    onService({ ...note('x', 100, { content: 'remote' }) });
    // Were the cursor to stay at 50, each later pull would ask for this same note again.
    expect(await cloudPull(cfg, 50)).toEqual({ changed: false, downloaded: 0, removed: 0, serverTime: 100 });
    expect(db.getNoteFull('x')!.content).toBe('local');
  });

  it('tombstones: an unchanged note goes without a local tombstone; a later local edit and an unknown id stay as they are', async () => {
    seed(note('unchanged', 100), note('edited-after', 400));
    remote().tombs.set('unchanged', 300).set('edited-after', 300).set('never-here', 350);
    // With the cursor at 200, 'unchanged' (100) has no edits since the last sync and is removed.
    // 'edited-after' (400) is newer than its deletion at 300 and stays. The unknown id changes
    // nothing, yet its 350 is the largest time and becomes the cursor.
    expect(await cloudPull(cfg, 200)).toEqual({ changed: true, downloaded: 0, removed: 1, serverTime: 350 });
    expect(db.getNoteFull('unchanged')).toBeNull();
    // A tombstone recorded here would go out with the next push, as if this device had deleted the
    // note itself.
    expect(db.getTombstones()).toEqual([]);
    expect(db.getNoteFull('edited-after')!.updatedAt).toBe(400);
    remote().tombs.clear();
    remote().tombs.set('never-here', 500);
    expect(await cloudPull(cfg, 350)).toEqual({ changed: false, downloaded: 0, removed: 0, serverTime: 500 });
  });

  it('merges the collections item by item and takes a strictly newer AI-profiles document without a new stamp', async () => {
    db.addTag('local', null);
    remote().docs.tags = { updatedAt: 10, items: [{ id: 'tag_r', name: 'remote', parentId: null, pinned: 0, u: 10 }], deleted: {} };
    remote().docs.templates = { updatedAt: 20, items: [{ id: 'tpl_r', name: 'T', content: '<p>t</p>', u: 20 }], deleted: {} };
    remote().docs.aiProfiles = { updatedAt: 3000, profiles: [{ id: 'p9', name: 'remote' }], activeId: 'p9' };
    db.setSyncMeta(db.AI_STAMP_KEY, 2000);
    // Merged documents count as a change but not as downloads, which are notes only.
    expect(await cloudPull(cfg, 0)).toMatchObject({ changed: true, downloaded: 0 });
    expect(db.getTags().map((t) => t.name).sort()).toEqual(['local', 'remote']);
    expect(db.getTemplates().map((t) => t.id)).toEqual(['tpl_r']);
    expect(db.getSyncMeta(db.TEMPLATES_STAMP_KEY)).toBe(20);
    expect(db.getSettings()).toMatchObject({ aiProfiles: [{ id: 'p9', name: 'remote' }], aiActiveId: 'p9' });
    // The stamp is the document's own time, not the time of the pull. A fresh stamp would make
    // this device's copy look newer than the one it was taken from.
    expect(db.getSyncMeta(db.AI_STAMP_KEY)).toBe(3000);
    // The same documents again change nothing; an older AI document is not taken.
    remote().docs.aiProfiles = { updatedAt: 2500, profiles: [], activeId: '' };
    expect(await cloudPull(cfg, 0)).toMatchObject({ changed: false });
    expect(db.getSettings().aiActiveId).toBe('p9');
  });

  it('skips entries without an id and lists or documents of the wrong shape', async () => {
    svc.setRoute('POST /api/sync/pull', {
      body: {
        notes: [{ title: 'no id', updatedAt: 999 }, { id: 5, updatedAt: 998 }, null, 'x', { id: '', updatedAt: 997 }, { ...note('ok', 9) }],
        deletedNotes: [{ deletedAt: 5000 }, null, { id: 'ok', deletedAt: 'soon' }],
        tags: 'junk',
        aiProfiles: { updatedAt: 9e12, profiles: 'not a list' },
        serverTime: 123456,
      },
    });
    // The only usable entry is 'ok' at 9, which sets the cursor. The times 999, 998, 997 and 5000
    // belong to skipped entries, and the reply's own `serverTime` of 123456 is ignored. The
    // deletion of 'ok' has no readable time and does not remove it.
    expect(await cloudPull(cfg, 0)).toEqual({ changed: true, downloaded: 1, removed: 0, serverTime: 9 });
    expect(db.getAllNotes().map((x) => x.id)).toEqual(['ok']);
    expect(db.getTags()).toEqual([]);
  });

  it.each<[string, unknown, RegExp]>([
    ['not JSON', '<html>', /JSON/],
    ['a list', [], /^invalid-reply$/],
  ])('a 2xx reply that is %s fails the pull and applies nothing', async (_label, body, error) => {
    svc.setRoute('POST /api/sync/pull', { body });
    expect(await errorOf(cloudPull(cfg, 0))).toMatch(error);
  });
});

describe('a remote deletion keeps local edits', () => {
  it('a note changed after the cursor survives, takes a time after the deletion, is logged and goes up at once', async () => {
    const now = Date.now();
    // 'kept' (500) lies after the cursor 400 but before its deletion at 900, so it needs rescuing.
    // 'ahead' is already newer than its deletion, so it is neither restamped, logged nor uploaded.
    seed(note('kept', 500, { content: 'edited offline' }), note('ahead', now + 60_000));
    remote().tombs.set('kept', 900).set('ahead', now + 30_000);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const r = await cloudPull(cfg, 400);
    expect(r).toEqual({ changed: true, downloaded: 0, removed: 0, serverTime: now + 30_000 });
    expect(db.getNoteFull('kept')).toMatchObject({ content: 'edited offline', updatedAt: expect.any(Number) });
    expect(db.getNoteFull('kept')!.updatedAt).toBeGreaterThanOrEqual(now);
    expect(db.getNoteFull('ahead')!.updatedAt).toBe(now + 60_000);
    expect(info.mock.calls).toEqual([['[cloud] Kept local edits of a note deleted elsewhere:', 'kept']]);
    expect(routes()).toEqual(['POST /api/sync/pull?since=400', 'POST /api/sync/note']);
    expect(remote().notes.get('kept')).toMatchObject({ content: 'edited offline' });
    // The upload carries a time later than the deletion, so the service takes the note back and
    // drops its tombstone.
    expect(remote().tombs.has('kept')).toBe(false);
  });

  it('a deletion time ahead of the clock puts the kept note one ms after it', async () => {
    const later = Date.now() + 3_600_000;
    seed(note('k', 500));
    remote().tombs.set('k', later);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await cloudPull(cfg, 100);
    // The current time would still be older than the deletion, and the note would lose against it
    // on the service. One millisecond past the deletion is the smallest time that wins.
    expect(db.getNoteFull('k')!.updatedAt).toBe(later + 1);
  });

  it('a failed upload of the kept note leaves it for the next push and the pull stands', async () => {
    seed(note('k', 500));
    remote().tombs.set('k', 900);
    svc.setRoute('POST /api/sync/note', { status: 500, body: { error: 'server-error' } });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The cursor still moves to 900, past the deletion. Nothing is lost by that, since a push
    // sends every note whatever the cursor is, as the round below shows.
    expect(await cloudPull(cfg, 100)).toMatchObject({ changed: true, removed: 0, serverTime: 900 });
    expect(warn.mock.calls).toEqual([['[cloud] Upload of a kept note failed:', 'server-error']]);
    expect((await cloudSyncAll(cfg, 900)).uploaded).toBe(1);
  });
});

describe('one note', () => {
  it('up: the item of the note, its time and the answer; false with nothing sent for a missing note', async () => {
    seed(note('工作/a', 100, { starred: true }));
    expect(await cloudSyncNoteUp(cfg, 'missing')).toBe(false);
    expect(svc.log).toEqual([]);
    expect(await cloudSyncNoteUp(cfg, '工作/a')).toEqual({ uploaded: true, updatedAt: 100 });
    expect(Object.keys(svc.log[0].body)).toEqual(ITEM_KEYS);
    // The service already holds this note at time 100, so sending it again is no upload. The
    // returned time comes from the local note, not from the reply.
    expect(await cloudSyncNoteUp(cfg, '工作/a')).toEqual({ uploaded: false, updatedAt: 100 });
    // A change time of 0 counts as missing, and the current time is answered in its place.
    seed(note('zero', 0));
    const before = Date.now();
    expect(((await cloudSyncNoteUp(cfg, 'zero')) as { updatedAt: number }).updatedAt).toBeGreaterThanOrEqual(before);
  });

  it('down: a newer remote copy is stored and answered; an older or equal one, or none, is not', async () => {
    seed(note('工作/a', 100), note('b', 300));
    onService({ ...note('工作/a', 200, { content: 'remote' }) }, { ...note('b', 300, { content: 'remote' }) });
    const got = await cloudSyncNoteDown(cfg, '工作/a', 0);
    expect(got).toEqual({ updated: true, note: expect.objectContaining({ id: '工作/a', content: 'remote', updatedAt: 200 }) });
    // The id is encoded as one path segment. A bare slash in it would split the path and address a
    // different route.
    expect(svc.log[0].path).toBe('/api/sync/note/%E5%B7%A5%E4%BD%9C%2Fa');
    expect(await cloudSyncNoteDown(cfg, 'b', 0)).toEqual({ updated: false });
    expect(await cloudSyncNoteDown(cfg, 'nowhere', 0)).toEqual({ updated: false });
    expect(db.getNoteFull('b')!.content).toBe('<p>b 300</p>');
  });

  it('down, answered deleted: an unchanged note goes without a tombstone; a changed one stays and goes up', async () => {
    seed(note('old', 100), note('fresh', 500, { content: 'mine' }));
    remote().tombs.set('old', 50).set('fresh', 900);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // The deletion at 50 is older than the note's 100, and the note still goes: what decides is
    // whether it changed after the cursor 200, not how it compares with the deletion time.
    expect(await cloudSyncNoteDown(cfg, 'old', 200)).toEqual({ deleted: true });
    expect(db.getNoteFull('old')).toBeNull();
    expect(db.getTombstones()).toEqual([]);
    expect(await cloudSyncNoteDown(cfg, 'fresh', 200)).toEqual({ updated: false });
    expect(db.getNoteFull('fresh')!.updatedAt).toBeGreaterThan(900);
    expect(remote().notes.get('fresh')).toMatchObject({ content: 'mine' });
    // After the upload the service answers with the note instead of a deletion. Both copies have
    // the same time, so the local one stays.
    expect(await cloudSyncNoteDown(cfg, 'fresh', 200)).toEqual({ updated: false });
  });

  it('delete records the tombstone at the given time, else now, and answers the reply', async () => {
    expect(await cloudSyncNoteDelete(cfg, 'a/b', 1234)).toEqual({ ok: true, deleted: true });
    expect(svc.log[0]).toMatchObject({ method: 'DELETE', path: '/api/sync/note/a%2Fb?deletedAt=1234' });
    const before = Date.now();
    await cloudSyncNoteDelete(cfg, 'c');
    expect(remote().tombs.get('c')).toBeGreaterThanOrEqual(before);
  });

  it.each<[string, Partial<CloudClientConfig>]>([
    ['no address', { serverUrl: '' }],
    ['no access token', { accessToken: '' }],
  ])('every operation without %s fails "not-configured" and sends nothing', async (_label, patch) => {
    // The note exists, so `cloudSyncNoteUp` cannot get away with its `false` for a missing note.
    seed(note('a', 1));
    const c = { ...cfg, ...patch };
    // Wrapped in functions so that each operation starts only when its turn comes and its
    // rejection is caught at once.
    for (const run of [() => cloudSyncAll(c, 0), () => cloudPull(c, 0), () => cloudSyncNoteUp(c, 'a'), () => cloudSyncNoteDown(c, 'a', 0), () => cloudSyncNoteDelete(c, 'a', 1)]) {
      expect(await errorOf(run())).toBe('not-configured');
    }
    expect(svc.log).toEqual([]);
  });
});

describe('deadlines', () => {
  it.each<[string, string | undefined, boolean, { headMs: number; totalMs: number }]>([
    ['defaults', undefined, false, { headMs: 60_000, totalMs: 120_000 }],
    ['shortened when unpackaged', '{"cloud-head":500,"cloud-total":2000}', false, { headMs: 500, totalMs: 2000 }],
    ['never lengthened; the head never past the total', '{"cloud-head":900000,"cloud-total":300}', false, { headMs: 300, totalMs: 300 }],
    ['ignored when packaged', '{"cloud-head":500,"cloud-total":2000}', true, { headMs: 60_000, totalMs: 120_000 }],
    ['unreadable values ignored', '{"cloud-head":"fast","cloud-total":-1}', false, { headMs: 60_000, totalMs: 120_000 }],
  ])('%s', (_label, value, packaged, expected) => {
    expect(cloudDeadlines(value === undefined ? {} : { RUVO_PREVIEW_SYNC_TIMEOUTS: value }, packaged)).toEqual(expected);
  });

  it.each<[string, 'hold' | 'stallBody', number]>([
    ['a reply whose head never comes fails at 60 s', 'hold', 60_000],
    ['a reply whose body stalls fails at 120 s in all', 'stallBody', 120_000],
  ])('%s', async (_label, how, ms) => {
    // Installed before the request, so the client's timers are created on the fake clock. Only
    // these two functions are replaced: network traffic and `setImmediate` keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc.setRoute('POST /api/sync/pull', { [how]: true });
    const arrived = svc.next('POST /api/sync/pull');
    let settled: string | null = null;
    const p = errorOf(cloudPull(cfg, 0)).then((m) => (settled = m));
    await arrived;
    // Let the head of a stalled reply reach the client.
    await new Promise((r) => realSetTimeout(r, 100));
    vi.advanceTimersByTime(ms - 1);
    // Gives an abort that came too early the chance to settle; without this turn of the event loop
    // the null check would pass even then.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBeNull();
    vi.advanceTimersByTime(1);
    await p;
    expect(settled).toMatch(/aborted/i);
    svc.release();
  });

  it('RUVO_PREVIEW_SYNC_TIMEOUTS ends a stalled round in its shortened time', async () => {
    // The head limit of 2000 is cut to the total of 300. Ending in under 2000 ms therefore shows
    // that the shortened total was applied.
    process.env.RUVO_PREVIEW_SYNC_TIMEOUTS = '{"cloud-head":2000,"cloud-total":300}';
    svc.setRoute('POST /api/sync/pull', { stallBody: true });
    const t0 = Date.now();
    expect(await errorOf(cloudSyncAll(cfg, 0))).toMatch(/aborted/i);
    expect(Date.now() - t0).toBeLessThan(2000);
    svc.release();
  });
});
