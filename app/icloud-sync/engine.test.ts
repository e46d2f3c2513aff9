// The CloudKit engine in this process's store against the stand-in helper (behind a recorder that logs
// every request), with another client writing straight into the zone.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { hostname } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../db';
import { defaultStoreFs, isPersistPending, localDbPath, setStoreFs } from '../db/connection';
import { closeTempStore, noteFull as note, openTempStore, seedNotes as seed, seedTombstone as tomb } from '../db/extras.fixture';
import { encodeRecordName, MAX_CONTENT_BYTES, SCOPE_OFF_DEVICE } from '../icloud-protocol';
import { standinWorld, type StandinWorld } from '../../e2e/standins/cloudkit-helper';
import { otherClient, recordingHelper, REQUEST_LOG_ENV, scriptedHelper, type OtherClient, type Recorder } from './engine.fixture';
import {
  changeTokenPath,
  disposeHelper,
  icloudHasDirtyNotes,
  icloudPull,
  icloudPush,
  icloudRefresh,
  icloudResetZone,
  icloudSyncAll,
  icloudSyncNoteDown,
  icloudSyncNoteUp,
  pullMarkerPath,
  readPushedMap,
  writePushedMap,
  type IcloudSection,
} from './index';

let world: StandinWorld;
let rec: Recorder;
const others: OtherClient[] = [];

beforeEach(async () => {
  await openTempStore();
  db.hardDeleteNote('welcome');
  world = standinWorld();
  rec = recordingHelper(world);
});

afterEach(async () => {
  disposeHelper();
  await Promise.all(others.splice(0).map((o) => o.driver.close()));
  setStoreFs(null);
  vi.restoreAllMocks();
  delete process.env[REQUEST_LOG_ENV];
  closeTempStore();
  world.dispose();
});

const icfg = (extra: IcloudSection = {}): IcloudSection => world.icfg('a', { helperPath: rec.path, deviceId: 'dev-a', ...extra });
const other = (host = 'other') => {
  const o = otherClient(world, host);
  others.push(o);
  return o;
};
const names = (items: Array<{ name: string }>) => items.map((i) => i.name);
const n = (id: string) => encodeRecordName(id);
const pushed = (i = 0) => rec.requests('push')[i];
const docPayload = (i: number, kind: string): unknown => {
  const d = pushed(i).docs.find((x: { name: string }) => x.name === `d.${kind}`);
  return d ? JSON.parse(d.fields.payload) : undefined;
};
const mapObject = () => Object.fromEntries(readPushedMap());
const ready = () => {
  db.setSyncMeta('sync_icloud_tombs_cache_ready', 1);
  db.setSyncMeta('sync_icloud_pushed_seeded', 1);
};
// Tombstones older than a year are pruned, so their times are recent.
const T = Date.now() - 3_600_000;
const profile = { id: 'p_1', name: 'P', baseUrl: 'http://x', apiKey: '', model: 'm' };

describe('push', () => {
  it.each<[string, number, number, boolean, number[][]]>([
    ['600 notes and four documents: 300 (documents, then 296 records), 300 and 4', 600, 0, true, [[4, 296, 0], [0, 300, 0], [0, 4, 0]]],
    ['300 items are one batch', 296, 0, true, [[4, 296, 0]]],
    ['deletions come after the records', 295, 3, false, [[3, 295, 2], [0, 0, 1]]],
  ])('batches: %s', async (_label, count, tombs, ai, shape) => {
    for (let i = 0; i < count; i++) db.upsertNoteFull(note(`note_${i}`, 1000 + i));
    for (let i = 0; i < tombs; i++) tomb(`gone_${i}`, 5000 + i);
    if (ai) db.saveAiProfiles([profile], 'p_1');
    world.faults([{ kind: 'delay', cmd: 'push', ms: 250 }]);
    const r = await icloudPush(icfg(), 0);
    const batches = rec.requests('push');
    expect(batches.map((b) => [b.docs.length, b.notes.length, b.delete.length])).toEqual(shape);
    expect(names(batches[0].docs)).toEqual(['d.tags', 'd.templates', ...(ai ? ['d.aiProfiles'] : []), 'd.tombs']);
    expect(batches.flatMap((b) => b.delete)).toEqual(Array.from({ length: tombs }, (_, i) => n(`gone_${i}`)));
    if (batches.length > 1) expect(batches[1].t - batches[0].t).toBeGreaterThanOrEqual(240);
    expect(r).toMatchObject({ ok: true, saved: count + batches[0].docs.length, deleted: tombs, failed: [], malformed: 0, cursor: 1000 + count - 1 });
  });

  it('with nothing to send it sends no command', async () => {
    seed(note('a', 100, { synced: false, syncRev: 100 }));
    expect(await icloudPush(icfg(), 0, { withDocs: false })).toEqual({ ok: true, saved: 0, deleted: 0, failed: [], skipped: [], cursor: 0, oversizeDocs: [] });
    expect(await icloudPush(icfg(), 7, { notes: [db.getNoteFull('a')!], withDocs: false })).toMatchObject({ saved: 0, cursor: 7 });
    expect(rec.requests()).toEqual([]);
  });

  it('selects by cursor and pushed map; a note newer than its tombstone is saved and the tombstone dropped', async () => {
    seed(note('above', T + 2000), note('below', T + 500), note('fresh', T + 1200), note('reborn', T + 3000), note('tie', T + 2700), note('zero', 0));
    writePushedMap(new Map<string, unknown>([['above', T + 2000], ['below', T + 400]]));
    tomb('reborn', T + 2500);
    tomb('dead', T + 2600);
    tomb('tie', T + 2700);
    tomb('old', T + 900);
    const r = await icloudPush(icfg({ lastSkipped: [{ id: 'tie', title: 'tie', reason: 'content-too-large' }] }), T + 1000);
    expect(names(pushed().notes).sort()).toEqual([n('below'), n('fresh'), n('reborn')].sort());
    expect(pushed().delete).toEqual([n('dead'), n('tie')]);
    expect(docPayload(0, 'tombs')).toEqual({ dead: T + 2600, old: T + 900, tie: T + 2700 });
    expect(db.getTombstones().map((t) => t.id)).toEqual(['dead', 'tie', 'old']);
    expect(r).toMatchObject({ ok: true, failed: [], deleted: 2 });
    expect(mapObject()).toEqual({ above: T + 2000, below: T + 500, fresh: T + 1200, reborn: T + 3000 });
  });

  it('moves the cursor by record times outside `failed`; failed records keep entry and sync revision', async () => {
    const big = 'x'.repeat(MAX_CONTENT_BYTES + 1);
    seed(note('plain', 5000), note('big', 6000, { content: big }), note('local', 7000, { synced: false }), note('bad', 9000, { syncRev: 50 }));
    writePushedMap(new Map<string, unknown>([['bad', 50]]));
    world.faults([{ kind: 'failed', names: [n('bad')] }]);
    const r = await icloudPush(icfg(), 0);
    const items = Object.fromEntries(pushed().notes.map((i: any) => [i.name, i]));
    expect(items[n('big')]).toMatchObject({ contentAsset: big, fields: { updatedAt: 0, assetUpdatedAt: 6000 } });
    expect(items[n('local')].fields).toMatchObject({ device: '__scope:local-only__', createdAt: 7000, content: '' });
    expect(r).toMatchObject({ cursor: 7000, failedIds: ['bad'], failed: [{ name: n('bad') }] });
    expect(mapObject()).toEqual({ plain: 5000, big: 6000, local: 7000, bad: 50 });
    expect(['plain', 'big', 'local', 'bad'].map((id) => db.getNoteFull(id)!.syncRev)).toEqual([5000, 6000, 7000, 50]);
  });

  it('records no baseline while `malformed` is above 0, and deletions leave the map', async () => {
    seed(note('a', 100), note('b', 200));
    writePushedMap(new Map<string, unknown>([['x', 10]]));
    tomb('x', 300);
    world.faults([{ kind: 'malformed', malformed: 1 }]);
    const r = await icloudPush(icfg(), 0);
    expect(r).toMatchObject({ malformed: 1, cursor: 200, deleted: 1 });
    expect(mapObject()).toEqual({});
    expect(db.getNoteFull('a')!.syncRev).toBe(0);
    await icloudPush(icfg(), r.cursor);
    expect(mapObject()).toEqual({ a: 100, b: 200 });
  });

  it('skips 51 MiB of content and a 191-byte id, retries them each full round and leaves them out of the dirty test', async () => {
    const title = '长'.repeat(70);
    const longId = 'i'.repeat(191);
    seed(note('huge', 100, { title, content: 'a'.repeat(51 * 1024 * 1024) }), note(longId, 200, { title: 'long' }), note('ok', 300));
    const r = await icloudPush(icfg(), 0);
    expect(r.skipped.sort((a, b) => a.reason.localeCompare(b.reason))).toEqual([
      { ok: false, reason: 'content-too-large', id: 'huge', bytes: 51 * 1024 * 1024, title: '长'.repeat(60) },
      { ok: false, reason: 'id-too-long', id: longId, nameLength: 256, title: 'long' },
    ]);
    expect(names(pushed().notes)).toEqual([n('ok')]);
    const lastSkipped = r.skipped.map(({ id, title: t, reason }) => ({ id, title: t, reason }));
    expect(icloudHasDirtyNotes(icfg({ lastSkipped }))).toBe(false);
    expect(icloudHasDirtyNotes(icfg())).toBe(true);
    const again = await icloudPush(icfg({ lastSkipped }), r.cursor);
    expect(again.skipped.map((s) => s.id).sort()).toEqual(['huge', longId]);
  });

  it('sends tags and templates with every full push, AI profiles only once stamped or not empty', async () => {
    db.addTag('work');
    db.addTemplate('T', '<p>t</p>');
    await icloudPush(icfg(), 0);
    expect(names(pushed(0).docs)).toEqual(['d.tags', 'd.templates', 'd.tombs']);
    expect(docPayload(0, 'tags')).toMatchObject({ items: [{ name: 'work', parentId: null, pinned: 0 }], deleted: {} });
    expect(docPayload(0, 'templates')).toMatchObject({ items: [{ name: 'T', content: '<p>t</p>' }] });
    db.saveAiProfiles([profile], 'p_1', { silent: true });
    const before = Date.now();
    await icloudPush(icfg(), 0);
    const ai = docPayload(1, 'aiProfiles') as { updatedAt: number };
    expect(ai).toMatchObject({ profiles: [profile], activeId: 'p_1' });
    expect(ai.updatedAt).toBeGreaterThanOrEqual(before);
  });

  it.each<[string, () => void, Record<string, unknown> | undefined, Record<string, number> | undefined]>([
    [
      'cache with the pulled copy laid over it, less notes that live again and stale ids, joined with local tombstones',
      () => {
        ready();
        db.setSyncTombs('sync_icloud_tombs_cache', { a: T + 100, b: T + 200, c: T + 300, f: T + 800 });
        seed(note('c', T + 350), note('f', T + 700));
        tomb('a', T + 150);
        tomb('e', T + 500);
        tomb('f', T + 600);
      },
      { tombs: { b: T + 250, d: T + 400 } },
      { a: T + 150, b: T + 250, d: T + 400, e: T + 500 },
    ],
    ['{} from a ready empty cache', ready, {}, {}],
    ['no document after an unreadable pulled copy', ready, { tombs: null }, undefined],
    ['no document while the cache is not ready and nothing readable was pulled', () => {}, {}, undefined],
    ['the cache and local tombstones when no pull came before', () => tomb('z', T), undefined, { z: T }],
    ['tombstones older than a year are left out', () => tomb('z', T - 366 * 86_400_000), undefined, {}],
  ])('d.tombs: %s', async (_label, setup, remoteDocs, expected) => {
    setup();
    await icloudPush(icfg(), 0, { remoteDocs: remoteDocs as never });
    expect(docPayload(0, 'tombs')).toEqual(expected);
    if (expected) expect(db.getSyncTombs('sync_icloud_tombs_cache')).toEqual(expected);
  });

  it('dirty test: an empty map or an unannounced this-device-only note is dirty; a full round clears it', async () => {
    seed(note('a', 100), note('zero', 0));
    expect(icloudHasDirtyNotes(icfg())).toBe(true);
    const r = await icloudSyncAll(icfg(), 0);
    expect(icloudHasDirtyNotes(icfg())).toBe(false);
    db.setNoteSynced('a', false);
    expect(icloudHasDirtyNotes(icfg())).toBe(true);
    await icloudSyncAll(icfg(), r.cursor);
    expect(icloudHasDirtyNotes(icfg())).toBe(false);
    db.saveNote('a', '<p>only here</p>', 'a');
    expect(icloudHasDirtyNotes(icfg())).toBe(false);
  });

  it('a switch to this device only made while its synced version is on its way is announced by the next round', async () => {
    seed(note('a', 100));
    world.faults([{ kind: 'delay', cmd: 'push', ms: 300 }]);
    const up = icloudPush(icfg(), 0, { withDocs: false });
    await new Promise((r) => setTimeout(r, 100));
    db.setNoteSynced('a', false);
    const r = await up;
    expect(names(pushed(0).notes)).toEqual([n('a')]);
    expect(db.getNoteFull('a')).toMatchObject({ synced: false, syncRev: 0 });
    expect(icloudHasDirtyNotes(icfg())).toBe(true);
    world.faults([]);
    await icloudPush(icfg(), r.cursor, { withDocs: false });
    expect(pushed(1).notes.map((x: { name: string; fields: { device?: unknown } }) => [x.name, x.fields.device])).toEqual([[n('a'), SCOPE_OFF_DEVICE]]);
    expect(db.getNoteFull('a')!.syncRev).toBeGreaterThan(100);
    expect(icloudHasDirtyNotes(icfg())).toBe(false);
  });
});

describe('pull', () => {
  it('pulls in full until the tombstone cache is ready and the map seeded', async () => {
    const o = other();
    await o.push({ notes: [note('r', 100)] });
    const runs = [];
    runs.push((await icloudPull(icfg())).incremental);
    runs.push((await icloudPull(icfg())).incremental);
    db.setSyncMeta('sync_icloud_tombs_cache_ready', 0);
    runs.push((await icloudPull(icfg())).incremental);
    db.setSyncMeta('sync_icloud_pushed_seeded', 0);
    runs.push((await icloudPull(icfg())).incremental);
    expect(runs).toEqual([false, true, false, false]);
  });

  it('a full pull without notes empties the map, an incremental one does not', async () => {
    writePushedMap(new Map<string, unknown>([['x', 1]]));
    ready();
    mkdirSync(dirname(changeTokenPath(icfg())), { recursive: true });
    writeFileSync(changeTokenPath(icfg()), 'standin:1:0');
    await icloudPull(icfg());
    expect(mapObject()).toEqual({ x: 1 });
    await icloudRefresh(icfg());
    expect(mapObject()).toEqual({});
  });

  it('an unreadable d.tombs keeps cache and flag, so the next pull is full again; {map: …} reads flat', async () => {
    db.setSyncTombs('sync_icloud_tombs_cache', { q: 5 });
    const o = other();
    await o.push({ rawDocs: [{ name: 'd.tombs', fields: { payload: 'not json' } }] });
    const first = await icloudPull(icfg());
    expect(first.docs.tombs).toBeNull();
    expect(db.getSyncTombs('sync_icloud_tombs_cache')).toEqual({ q: 5 });
    expect(db.getSyncMeta('sync_icloud_tombs_cache_ready')).toBe(0);
    expect((await icloudPull(icfg())).incremental).toBe(false);
    seed(note('x', 50, { syncRev: 50 }));
    await o.push({ docs: { tombs: { map: { x: T } } } });
    const r = await icloudPull(icfg());
    expect(r).toMatchObject({ incremental: false, removed: 1, changed: true });
    expect(db.getNoteFull('x')).toBeNull();
    expect(db.getSyncTombs('sync_icloud_tombs_cache')).toEqual({ x: T });
    expect(db.getSyncMeta('sync_icloud_tombs_cache_ready')).toBe(1);
  });

  it('a missing zone gets a hello and one more pull; the zone\'s new token then expires the old one', async () => {
    await icloudPull(icfg());
    await other().driver.send({ cmd: 'reset', confirm: true });
    const r = await icloudPull(icfg());
    expect(r).toMatchObject({ changed: false, incremental: false });
    expect(rec.requests().map((q) => q.cmd)).toEqual(['pull', 'pull', 'hello', 'pull', 'pull']);
  });

  it('"change-token-expired" drops the token and pulls once more in full', async () => {
    const o = other();
    await o.push({ notes: [note('r', 100)] });
    await icloudPull(icfg());
    db.hardDeleteNote('r');
    world.faults([{ kind: 'error', cmd: 'pull', error: 'change-token-expired' }]);
    const r = await icloudPull(icfg());
    expect(r).toMatchObject({ incremental: false, downloaded: 1 });
    expect(rec.requests('pull')).toHaveLength(3);
  });

  it('merges tags and templates item by item (templates silently) and takes a newer AI-profiles document whole', async () => {
    db.addTag('mine');
    db.saveAiProfiles([profile], 'p_1');
    const stamp = db.getSyncMeta('sync_ai_updated_at');
    const o = other();
    const remoteProfiles = [{ ...profile, id: 'p_2', name: 'remote' }];
    await o.push({
      docs: {
        tags: { updatedAt: 10, items: [{ id: 'tag_r', name: 'theirs', parentId: null, pinned: 0, u: 10 }], deleted: {} },
        templates: { updatedAt: 20, items: [{ id: 'tpl_r', name: 'Remote', content: '<p>r</p>', u: 20 }], deleted: {} },
        aiProfiles: { updatedAt: stamp, profiles: remoteProfiles, activeId: 'p_2' },
      },
    });
    const r = await icloudPull(icfg());
    expect(r.changed).toBe(true);
    expect(db.getTags().map((t) => t.name).sort()).toEqual(['mine', 'theirs']);
    expect(db.getTemplates().map((t) => t.name)).toEqual(['Remote']);
    expect(db.getSyncMeta('sync_templates_updated_at')).toBe(20);
    expect(db.getSettings().aiProfiles).toEqual([profile]);
    await o.push({ docs: { aiProfiles: { updatedAt: stamp + 1, profiles: remoteProfiles, activeId: 'p_2' } } });
    await icloudPull(icfg());
    expect(db.getSettings()).toMatchObject({ aiProfiles: remoteProfiles, aiActiveId: 'p_2' });
    expect(db.getSyncMeta('sync_ai_updated_at')).toBe(stamp + 1);
  });

  it('reads bad records as nothing: no id, time 0, text times, tags that are no list, payloads that are not JSON', async () => {
    db.addTag('keep');
    db.saveAiProfiles([profile], 'p_1');
    db.setSyncTombs('sync_icloud_tombs_cache', { c: 7 });
    ready();
    const line = (kind: string, name: string, fields: Record<string, unknown>) => ({ kind, name, fields });
    const data = [
      line('note', 'nA', { title: 'no id', updatedAt: 5, content: 'x' }),
      line('note', n('zero'), { noteId: 'zero', updatedAt: 0, content: 'x' }),
      line('note', n('text'), { noteId: 'text', updatedAt: 'abc', content: 'x' }),
      line('note', n('digits'), { noteId: 'digits', updatedAt: '12', content: 'x' }),
      line('note', n('tags'), { noteId: 'tags', tags: '{"a":1}', updatedAt: 9, content: 'y' }),
      line('doc', 'd.tags', { payload: '[1,2]' }),
      line('doc', 'd.templates', { payload: 5 }),
      line('doc', 'd.aiProfiles', { payload: '{' }),
      line('doc', 'd.tombs', { payload: '"x"' }),
    ];
    const helperPath = scriptedHelper(world.dir, { pull: [{ data, ok: true, incremental: false }] });
    const r = await icloudPull(icfg({ helperPath }));
    expect(r.downloaded).toBe(2);
    expect(r.docs).toEqual({ tags: null, templates: null, aiProfiles: null, tombs: null });
    expect(db.getAllNotes().map((x) => [x.id, x.updatedAt]).sort()).toEqual([['digits', 12], ['tags', 9]]);
    expect(db.getNoteFull('tags')).toMatchObject({ tags: [], syncRev: 9 });
    expect(db.getTags().map((t) => t.name)).toEqual(['keep']);
    expect(db.getSettings().aiProfiles).toEqual([profile]);
    expect(db.getSyncTombs('sync_icloud_tombs_cache')).toEqual({ c: 7 });
  });
});

describe('rounds and single-note operations', () => {
  it('a round pulls, pushes without what it pulled, and folds the pulled times into the cursor', async () => {
    seed(note('mine', 100));
    await other().push({ notes: [note('theirs', 9000)], docs: { tombs: { gone: T } } });
    const r = await icloudSyncAll(icfg(), 0);
    expect(r).toMatchObject({ changed: true, downloaded: 1, uploaded: 4, cursor: 9000 });
    expect(names(pushed().notes)).toEqual([n('mine')]);
    expect(docPayload(0, 'tombs')).toEqual({ gone: T });
    expect(db.getNoteFull('theirs')).toMatchObject({ syncRev: 9000, synced: true });
  });

  it('once settled, a round and a pull leave the database file alone: the documents that come back change nothing', async () => {
    seed(note('mine', 100));
    await other().push({ notes: [note('theirs', 9000)], docs: { tombs: { gone: T } } });
    let cursor = (await icloudSyncAll(icfg(), 0)).cursor;
    cursor = (await icloudSyncAll(icfg(), cursor)).cursor;
    await db.persistNow();
    expect(isPersistPending()).toBe(false);
    let writes = 0;
    setStoreFs({
      renameSync: (from, to) => {
        if (to === localDbPath()) writes++;
        defaultStoreFs.renameSync(from, to);
      },
    });
    for (let i = 0; i < 2; i++) {
      const r = await icloudSyncAll(icfg(), cursor);
      expect(r).toMatchObject({ changed: false, downloaded: 0 });
      await icloudPull(icfg());
    }
    expect(rec.requests('push').at(-1)?.docs.map((d: { name: string }) => d.name)).toEqual(['d.tags', 'd.templates', 'd.tombs']);
    expect(isPersistPending()).toBe(false);
    await db.persistNow();
    expect(writes).toBe(0);
  });

  it('a push failing after a good pull keeps the pulled notes and answers no cursor', async () => {
    await other().push({ notes: [note('theirs', 9000)] });
    world.faults([{ kind: 'error', cmd: 'push', error: 'quota-exceeded' }]);
    const err = await icloudSyncAll(icfg(), 0).catch((e) => e);
    expect(err).toMatchObject({ message: 'quota-exceeded', icloud: { ok: false, error: 'quota-exceeded' } });
    expect(db.getNoteFull('theirs')).not.toBeNull();
  });

  it('uploads a note after one pull; a missing note sends nothing', async () => {
    expect(await icloudSyncNoteUp(icfg(), 'nope')).toEqual({ uploaded: 0, cursor: 0, changed: false, downloaded: 0, removed: 0 });
    expect(rec.requests()).toEqual([]);
    seed(note('a', 100));
    await other().push({ notes: [note('b', 50)] });
    const r = await icloudSyncNoteUp(icfg(), 'a');
    expect(r).toEqual({ uploaded: 1, skipped: [], failed: [], cursor: 100, failedIds: [], changed: true, downloaded: 1, removed: 0 });
    expect(rec.requests().map((q) => q.cmd)).toEqual(['pull', 'push']);
    expect(pushed().docs).toEqual([]);
  });

  it('a note check answers updated only for an applied id, with null when the pull removed it', async () => {
    seed(note('x', 10, { syncRev: 10 }), note('y', 10, { syncRev: 10 }));
    const o = other();
    await icloudPull(icfg());
    await o.push({ notes: [note('x', 20)] });
    expect(await icloudSyncNoteDown(icfg(), 'y')).toEqual({ updated: false });
    await o.push({ notes: [note('y', 30)] });
    expect(await icloudSyncNoteDown(icfg(), 'y')).toMatchObject({ updated: true, note: { id: 'y', updatedAt: 30 } });
    await o.push({ docs: { tombs: { x: 40 } } });
    expect(await icloudSyncNoteDown(icfg(), 'x')).toEqual({ updated: true, note: null });
  });

  it('a zone reset stops the helper and clears the pushed map', async () => {
    seed(note('a', 100));
    await icloudSyncAll(icfg(), 0);
    expect(await icloudResetZone(icfg())).toMatchObject({ ok: true });
    expect(mapObject()).toEqual({});
    expect(icloudHasDirtyNotes(icfg())).toBe(true);
    const r = await icloudSyncAll(icfg(), 100);
    expect(r.uploaded).toBe(4);
  });
});

describe('failures', () => {
  const remoteLine = { kind: 'note', name: n('r'), fields: { noteId: 'r', updatedAt: 5, content: 'x' } };
  it.each<[string, Record<string, unknown>, string]>([
    ['a failed final line raises its code', { ok: false, error: 'network-failure' }, 'network-failure'],
    ['without a code, pull-failed', { ok: false }, 'pull-failed'],
    ['ok that is not exactly true', { ok: 1, incremental: false }, 'pull-failed'],
  ])('pull: %s and applies nothing', async (_label, answer, message) => {
    const helperPath = scriptedHelper(world.dir, { pull: [{ data: [remoteLine], ...answer }] });
    const err = await icloudPull(icfg({ helperPath })).catch((e) => e);
    expect(err.message).toBe(message);
    expect(err.icloud).toMatchObject(answer);
    expect(db.getNoteFull('r')).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['ok that is not exactly true', { ok: 'true', saved: 1, deleted: 0, malformed: 0, failed: [] }],
    ['failed that is no list', { ok: true, saved: 1, deleted: 0, malformed: 0, failed: 'n' }],
    ['a failed entry without a name', { ok: true, saved: 1, deleted: 0, malformed: 0, failed: [{}] }],
    ['saved that is no number', { ok: true, saved: '1', deleted: 0, malformed: 0, failed: [] }],
    ['malformed that is no number', { ok: true, saved: 1, deleted: 0, malformed: null, failed: [] }],
    ['a failed line without a code', { ok: false }],
  ])('push: an answer with %s fails and records nothing', async (_label, answer) => {
    seed(note('a', 100));
    const helperPath = scriptedHelper(world.dir, { push: [answer] });
    const err = await icloudPush(icfg({ helperPath }), 0).catch((e) => e);
    expect(err.message).toBe('push-failed');
    expect(err.icloud).toMatchObject(answer);
    expect(mapObject()).toEqual({});
    expect(db.getNoteFull('a')!.syncRev).toBe(0);
  });
});

describe('the pull position follows the database file', () => {
  it('a marker stands from before the pull command until its changes are written, and none stays after a quiet pull', async () => {
    const cfg = icfg();
    world.faults([{ kind: 'delay', cmd: 'pull', ms: 300 }]);
    const pulling = icloudPull(cfg);
    await vi.waitFor(() => expect(rec.requests('pull')).toHaveLength(1), { timeout: 10_000 });
    expect(existsSync(pullMarkerPath(cfg))).toBe(true);
    await pulling;
    expect(existsSync(pullMarkerPath(cfg))).toBe(false);
    await other().push({ notes: [note('r', 100)] });
    await icloudPull(cfg);
    expect(existsSync(pullMarkerPath(cfg))).toBe(false);
    expect(db.getNoteFull('r')).not.toBeNull();
  });

  it.each<[string, () => void]>([
    ['the pull failed', () => world.faults([{ kind: 'error', cmd: 'pull', error: 'network-failure' }])],
    [
      'the database write failed',
      () =>
        setStoreFs({
          renameSync: (from, to) => {
            if (to === localDbPath()) throw new Error('disk full');
            defaultStoreFs.renameSync(from, to);
          },
        }),
    ],
  ])('after %s the next pull drops the token and is full', async (_label, fault) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const o = other();
    await icloudPull(icfg());
    await o.push({ notes: [note('r', 100)] });
    fault();
    await icloudPull(icfg()).catch(() => {});
    setStoreFs(null);
    expect(existsSync(pullMarkerPath(icfg()))).toBe(true);
    const r = await icloudPull(icfg());
    expect(r).toMatchObject({ incremental: false });
    expect(db.getNoteFull('r')).not.toBeNull();
    expect(existsSync(pullMarkerPath(icfg()))).toBe(false);
  });
});

describe('a remote deletion keeps local edits', () => {
  // Raised just past a known deletion; to now when the deletion's time is unknown.
  it.each<[string, (o: OtherClient) => Promise<unknown>, number | 'now']>([
    ['through the tombstone document', (o) => o.push({ docs: { tombs: { x: 600, y: 600 } } }), 601],
    ['as a bare record deletion', (o) => o.push({ delete: [n('x')], docs: { tombs: { y: 600 } } }), 'now'],
  ])('%s', async (_label, remove, raised) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    seed(note('x', 500, { syncRev: 400, content: '<p>edited here</p>' }), note('y', 400, { syncRev: 400 }));
    const o = other();
    await o.push({ notes: [note('x', 400), note('y', 400)] });
    await icloudPull(icfg());
    await remove(o);
    const before = Date.now();
    const r = await icloudPull(icfg());
    const kept = db.getNoteFull('x')!;
    expect(kept.content).toBe('<p>edited here</p>');
    if (raised === 'now') expect(kept.updatedAt).toBeGreaterThanOrEqual(before);
    else expect(kept.updatedAt).toBe(raised);
    expect(db.getNoteFull('y')).toBeNull();
    expect(r.appliedIds.has('x')).toBe(false);
    expect(info).toHaveBeenCalledWith('[icloud] Kept local edits of a note deleted elsewhere:', 'x');
    expect(icloudHasDirtyNotes(icfg())).toBe(true);
  });

  // The zone holds x at T + 500 from a device that had not seen the deletion at T + 600; x here is at T + 700.
  it.each<[string, number, boolean]>([
    ['changed here since its last exchange, the deletion in the same pull', T + 300, false],
    ['sent from here, then saved over by the older version, the deletion in the same pull', T + 700, false],
    ['sent from here, then saved over by the older version, the deletion known from an earlier pull', T + 700, true],
  ])('a version older than the deletion leaves the later version here on its note, which goes up again (%s)', async (_label, base, earlier) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    seed(note('x', T + 700, { syncRev: base, title: 'Plan', content: '<p>after the deletion</p>' }));
    const o = other();
    await icloudPull(icfg());
    writePushedMap(new Map([['x', base]]));
    const older = note('x', T + 500, { title: 'Plan', content: '<p>before the deletion</p>' });
    if (earlier) {
      await o.push({ docs: { tombs: { x: T + 600 } } });
      await icloudPull(icfg());
      await o.push({ notes: [older] });
    } else {
      await o.push({ notes: [older], docs: { tombs: { x: T + 600 } } });
    }
    const r = await icloudPull(icfg());
    expect(r.appliedIds.has('x')).toBe(false);
    expect(db.getAllNotesFull().map((x) => [x.id, x.content, x.updatedAt])).toEqual([['x', '<p>after the deletion</p>', T + 700]]);
    expect(icloudHasDirtyNotes(icfg())).toBe(true);
    await icloudPush(icfg(), T + 700);
    expect(names(pushed(rec.requests('push').length - 1).notes)).toEqual([n('x')]);
  });

  it('a version that went up under a push that recorded no baseline is no local edit: a later deletion removes it', async () => {
    seed(note('x', 500));
    world.faults([{ kind: 'malformed', malformed: 1 }]);
    await icloudPush(icfg(), 0, { withDocs: false });
    world.faults([]);
    expect(db.getNoteFull('x')!.syncRev).toBe(0);
    // its own record comes back: the cloud holds this version
    await icloudPull(icfg());
    expect(icloudHasDirtyNotes(icfg())).toBe(false);
    await other().push({ delete: [n('x')], docs: { tombs: { x: 600 } } });
    const r = await icloudPull(icfg());
    expect(db.getNoteFull('x')).toBeNull();
    expect(r.appliedIds.has('x')).toBe(true);
  });

  it('51 bare deletions in one pull remove nothing, 50 are applied', async () => {
    const ids = Array.from({ length: 51 }, (_, i) => `d_${i}`);
    const o = other();
    await o.push({ notes: ids.map((id) => note(id, 10)) });
    await icloudPull(icfg());
    await o.push({ delete: ids.map(n) });
    expect(await icloudPull(icfg())).toMatchObject({ skippedBulkDeletes: 51, removed: 0 });
    expect(db.getAllNotes()).toHaveLength(51);
    await o.push({ notes: ids.map((id) => note(id, 20)) });
    await icloudPull(icfg());
    await o.push({ delete: ids.slice(1).map(n) });
    expect(await icloudPull(icfg())).toMatchObject({ skippedBulkDeletes: 0, removed: 50 });
    expect(db.getAllNotes().map((x) => x.id)).toEqual(['d_0']);
  });
});

describe('conflicts', () => {
  it('a version that went up under a push that recorded no baseline is the base of the next conflict once its record comes back', async () => {
    seed(note('x', 500, { title: 'x', content: '<p>one</p>' }));
    world.faults([{ kind: 'malformed', malformed: 1 }]);
    await icloudPush(icfg(), 0, { withDocs: false });
    world.faults([]);
    await icloudPull(icfg());
    db.saveNote('x', '<p>mine</p>', 'x');
    await other().push({ notes: [note('x', Date.now() + 1000, { title: 'x', content: '<p>theirs</p>' })] });
    await icloudPull(icfg());
    expect(db.getNoteFull('x')!.content).toBe('<p>theirs</p>');
    expect(db.getAllNotesFull().map((x) => x.content).sort()).toEqual(['<p>mine</p>', '<p>theirs</p>']);
  });

  // x is this device only here, its marker sent at 300 after edits made since the switch; another
  // device's version of 400 switches it back on.
  it.each<[string, string, Array<[string, boolean]>]>([
    ['another text: the text here stays as a conflict copy on this device only', '<p>theirs</p>', [['<p>mine, this device only</p>', false]]],
    ['the same text: no copy', '<p>mine, this device only</p>', []],
  ])('a this-device-only note brought back on by a version of %s', async (_label, theirs, copies) => {
    seed(note('x', 300, { synced: false, syncRev: 300, title: 'Plan', content: '<p>mine, this device only</p>' }));
    await other().push({ notes: [note('x', 400, { title: 'Plan', content: theirs })] });
    await icloudPull(icfg());
    expect(db.getNoteFull('x')).toMatchObject({ content: theirs, synced: true, updatedAt: 400 });
    expect(db.getAllNotesFull().filter((x) => x.id !== 'x').map((x) => [x.content, x.synced])).toEqual(copies);
  });

  it('a copy titled for this host keeps the local text when both sides changed since a base above 0', async () => {
    seed(note('x', 300, { syncRev: 100, title: 'Plan', content: '<p>mine</p>' }));
    await other().push({ notes: [note('x', 200, { content: '<p>theirs</p>' })] });
    await icloudPull(icfg());
    const copy = db.getAllNotesFull().find((x) => x.id !== 'x')!;
    expect(copy).toMatchObject({ title: `Plan（冲突副本 · ${hostname()}）`, content: '<p>mine</p>', synced: true, syncRev: 0 });
    expect(db.getNoteFull('x')).toMatchObject({ content: '<p>theirs</p>', updatedAt: 200, syncRev: 200 });
  });
});
