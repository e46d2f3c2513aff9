// The phone CloudKit engine on the in-page store (sql.js), its pipe relayed to a CloudKit helper
// stand-in, and a desktop engine (own process and store) on the same stand-in zone: two-device
// scenarios that must end with equal stores, the first switch-on of a large store, the pull guards,
// deletions of notes edited meanwhile, one-note uploads, failed writes and pushes, and progress.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteFull } from '../../db/types';
import { otherClient } from '../../icloud-sync/engine.fixture';
import { standinWorld, type StandinFault, type StandinWorld } from '../../../e2e/standins/cloudkit-helper';
import { ICLOUD_CONFIG_KEY, readIcloudConfig } from './icloud-channel';
import { desktopDevice, memoryLocalStorage, standinPipe, type DesktopDevice, type PhoneNative } from './icloud-engine.fixture';
import { MIGRATED_KEY, mobileIcloudRoute, resetRouteForTest } from './icloud-route';
import { icloudPushedMap, PULL_PENDING_KEY, TOMBS_CACHE_KEY, TOMBS_READY_KEY } from './icloud-state';
import { store } from './store';
import { memoryStorage, startPhoneStore, type MemoryStorage } from './store.fixture';
import { execSql, saveNow } from './db';
import { icloudCollectLine, icloudNewPullState } from './icloud-pull';
import { mobileTriggerSyncAll, resetCoordinatorForTest, syncLocked } from './sync-coordinator';
import { syncMembers } from './sync-members';

let world: StandinWorld;
let native: PhoneNative | null = null;
let desk: DesktopDevice | null = null;
let storage: MemoryStorage;
/**
 * Raised before each test and built into the names of the zone, the phone's and desktop's state
 * folders and the other client. In the third test these are `Z3`, `phone3`, `desk3` and `other3`,
 * so records and change tokens of earlier tests stay out of sight.
 */
let hosts = 0;
/**
 * Console lines of the running test, the parts of one call joined by spaces. Tests look for engine
 * messages by their first words, so rewording such a message breaks them.
 */
let logs: string[] = [];

beforeAll(() => {
  world = standinWorld();
  memoryLocalStorage();
});
afterAll(() => world.dispose());

// A fresh phone (store, records, native side) on a fresh zone, CloudKit on, the migration done.
beforeEach(async () => {
  // The world outlives a test, so faults planned by the previous one are dropped before this one
  // sends a command.
  world.faults([]);
  hosts++;
  localStorage.clear();
  localStorage.setItem(MIGRATED_KEY, '1');
  // The record names a zone the channel has not been told of, since the previous test used another
  // number. The first command of a test is therefore preceded by a hello, which the expected
  // command lists have to count.
  localStorage.setItem(ICLOUD_CONFIG_KEY, JSON.stringify({ enabled: true, zone: `Z${hosts}` }));
  resetRouteForTest();
  resetCoordinatorForTest();
  storage = await startPhoneStore(memoryStorage());
  native = standinPipe(world, `phone${hosts}`);
  logs = [];
  // The spies go in after the store has started, so `logs` holds what the test itself causes and
  // nothing from the start-up.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...parts) => void logs.push(parts.map(String).join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await native?.close();
  await desk?.close();
  // Both are set back to null because many tests open no desktop; the next clean-up would
  // otherwise close the same child a second time.
  native = null;
  desk = null;
  // `standinPipe` copies the members of an existing `RuvoBridge` into the new one, so the object
  // is removed whole to start the next test without leftovers.
  delete (globalThis as { RuvoBridge?: unknown }).RuvoBridge;
});

const zone = () => `Z${hosts}`;
/**
 * A full round: pull, then push. The cursor is read from the settings record at the moment of the
 * call, so a round after a failed one starts from the cursor that was really saved.
 */
const round = () => mobileIcloudRoute('icloudSyncAll', { lastSync: readIcloudConfig().lastSync });
const pull = () => mobileIcloudRoute('icloudPull');
/**
 * Lets the millisecond clock move on, so that two saves around it get different times and "newer"
 * has a definite meaning.
 */
const tick = () => new Promise((r) => setTimeout(r, 3));
/**
 * Looks at the condition before the deadline, so one that already holds returns without waiting.
 * Otherwise it polls every 20 ms and fails with the name of what it waited for.
 */
async function until(fn: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function desktop(): Promise<DesktopDevice> {
  // Stored in `desk` before the next call, so the clean-up ends the child process even when
  // setting the zone fails.
  desk = await desktopDevice(world, `desk${hosts}`);
  // `desktopDevice` has already sent a configuration, but without this test's zone. This second
  // one moves the device to the zone the phone uses.
  await desk.call('config', world.icfg(`desk${hosts}`, { zone: zone() }));
  return desk;
}

// Another client pushing raw records into this test's zone.
async function other() {
  const o = otherClient(world, `other${hosts}`);
  const hello = await o.driver.send({ cmd: 'hello', zone: zone() });
  expect(hello.final.ok).toBe(true);
  return o;
}

function phoneFaults(list: StandinFault[]): void {
  // Ties each fault to the phone's state folder, so the desktop and other clients on the same
  // world are not hit. A fault that brings its own `stateDir` keeps it, because it is spread last.
  world.faults(list.map((f) => ({ stateDir: world.stateDir(`phone${hosts}`), ...f })));
}

// What both stores must agree on: live notes with a time (welcome notes never travel), tags, templates,
// AI profiles. A this-device-only note keeps its own times on each side.
type Side = { notes: NoteFull[]; tags: unknown[]; templates: unknown[]; settings: Record<string, unknown> };
/**
 * Notes are sorted by id, so the order in which a store lists them does not matter. Tags and
 * templates are not sorted: both stores have to hold them in the same order too. Missing AI
 * settings count as an empty list and an empty id, so "never set" equals "set to nothing".
 */
function view(side: Side) {
  return {
    notes: side.notes
      .filter((n) => n.updatedAt > 0)
      .map(({ id, title, content, tags, starred, pinned, quick, deleted, synced, updatedAt }) => ({ id, title, content, tags, starred, pinned, quick, deleted, synced, ...(synced ? { updatedAt } : {}) }))
      .sort((a, b) => (a.id < b.id ? -1 : 1)),
    tags: (side.tags as Array<{ id: string; name: string; parentId: unknown; pinned: unknown }>).map(({ id, name, parentId, pinned }) => ({ id, name, parentId, pinned })),
    templates: (side.templates as Array<{ id: string; name: string; content: string }>).map(({ id, name, content }) => ({ id, name, content })),
    ai: { profiles: side.settings.aiProfiles ?? [], activeId: side.settings.aiActiveId ?? '' },
  };
}
const phoneSide = (): Side => ({ notes: store.getAllNotesFull(), tags: store.getTags(), templates: store.getTemplates(), settings: store.getSettings() });
async function deskSide(d: DesktopDevice): Promise<Side> {
  return { notes: await d.store('getAllNotesFull'), tags: await d.store('getTags'), templates: await d.store('getTemplates'), settings: await d.store('getSettings') };
}

type Devices = { d: DesktopDevice; shared: string };

// Both devices hold one shared note after a round each.
async function twoDevices(): Promise<Devices> {
  const d = await desktop();
  const shared = (await d.store('createNote', { title: 'Plan', content: '<p>base</p>' })).id as string;
  // The order matters: the desktop's round puts the note into the zone, then the phone's round
  // fetches it. After that both sides hold the same version, which later edits can conflict with.
  await d.call('round');
  await round();
  return { d, shared };
}

/**
 * Each entry is a label, the changes to make, and an optional check. The changes may leave work
 * unsent, as the runner does the final rounds. The check gets the phone's side alone, because it
 * runs after both sides were found equal.
 */
const SCENARIOS: Array<[string, (x: Devices) => Promise<void>, ((x: Devices, p: Side) => void)?]> = [
  ['an edit on each side, one after the other', async ({ d, shared }) => {
    store.saveNote(shared, '<p>phone</p>', 'Plan');
    // These two rounds carry the phone's text to the desktop before the desktop edits, so the
    // second edit builds on the first and no conflict copy arises.
    await round();
    await d.call('round');
    await d.store('saveNote', shared, '<p>desk</p>', 'Plan');
  }, (_x, p) => expect(p.notes.find((n) => n.title === 'Plan')?.content).toBe('<p>desk</p>')],
  ['new notes on both sides', async ({ d }) => {
    store.createNote({ title: 'From the phone', content: '<p>p</p>' });
    await d.store('createNote', { title: 'From the desk', content: '<p>d</p>' });
  }, (_x, p) => expect(p.notes.map((n) => n.title)).toEqual(expect.arrayContaining(['From the phone', 'From the desk']))],
  ['moved to the bin on the phone', async ({ shared }) => {
    // Without the second argument the note goes to the bin: it stays in the store with `deleted`
    // true. With `true`, as in the next scenarios, it leaves the store and its id must be gone on
    // both sides.
    store.deleteNote(shared);
  }, ({ shared }, p) => expect(p.notes.find((n) => n.id === shared)?.deleted).toBe(true)],
  ['deleted for good on the phone', async ({ shared }) => {
    store.deleteNote(shared, true);
  }, ({ shared }, p) => expect(p.notes.some((n) => n.id === shared)).toBe(false)],
  ['deleted for good on the desktop', async ({ d, shared }) => {
    await d.store('deleteNote', shared, true);
  }, ({ shared }, p) => expect(p.notes.some((n) => n.id === shared)).toBe(false)],
  ['tags and templates added on both sides, item by item', async ({ d }) => {
    // Both sides change the same two documents before either has seen the other's change. Taking
    // one document whole would lose an item, so the lists have to be merged.
    store.addTag('phone tag');
    store.addTemplate('phone template', '<p>pt</p>');
    await d.store('addTag', 'desk tag');
    await d.store('addTemplate', 'desk template', '<p>dt</p>');
  }, (_x, p) => {
    expect(p.tags.map((t: any) => t.name).sort()).toEqual(['desk tag', 'phone tag']);
    expect(p.templates.map((t: any) => t.name).sort()).toEqual(['desk template', 'phone template']);
  }],
  ['a tag removed on the desktop, another added on the phone', async ({ d }) => {
    const tags = await d.store('addTag', 'old');
    // Both devices must hold the tag "old" before it is removed. The phone still lists it when it
    // adds "new", and its list must not bring the removed tag back.
    await d.call('round');
    await round();
    store.addTag('new');
    await d.store('deleteTag', tags.find((t: any) => t.name === 'old').id);
  }, (_x, p) => expect(p.tags.map((t: any) => t.name)).toEqual(['new'])],
  ['newer AI profiles from the desktop replace the phone\'s', async ({ d }) => {
    // The phone has not switched `aiProfilesSync` on, so its own profiles are not sent, yet it
    // still takes the newer ones from the desktop.
    store.saveAiProfiles([{ id: 'p_1', name: 'phone', baseUrl: 'https://a', apiKey: '', model: 'm' }], 'p_1');
    await tick();
    await d.store('saveAiProfiles', [{ id: 'p_2', name: 'desk', baseUrl: 'https://b', apiKey: '', model: 'n' }], 'p_2');
  }, (_x, p) => expect(p.settings.aiActiveId).toBe('p_2')],
  ['newer AI profiles from a phone that syncs them', async ({ d }) => {
    await d.store('saveAiProfiles', [{ id: 'p_2', name: 'desk', baseUrl: 'https://b', apiKey: '', model: 'n' }], 'p_2');
    await d.call('round');
    await round();
    await tick();
    store.saveSettings({ aiProfilesSync: true });
    store.saveAiProfiles([{ id: 'p_3', name: 'phone', baseUrl: 'https://c', apiKey: '', model: 'o' }], 'p_3');
  }, (_x, p) => expect(p.settings.aiActiveId).toBe('p_3')],
  ['made this-device-only on the phone', async ({ shared }) => {
    // The switch itself travels, so `synced` is false on both sides at the end. The note's times
    // may then differ, which is why `view` leaves `updatedAt` out for such a note.
    store.setNoteSynced(shared, false);
  }, ({ shared }, p) => expect(p.notes.find((n) => n.id === shared)?.synced).toBe(false)],
  ['made this-device-only on the desktop', async ({ d, shared }) => {
    await d.store('setNoteSynced', shared, false);
  }, ({ shared }, p) => expect(p.notes.find((n) => n.id === shared)?.synced).toBe(false)],
  ['edited on both sides: the phone keeps its version as a conflict copy without a device name', async ({ d, shared }) => {
    store.saveNote(shared, '<p>phone edit</p>', 'Plan');
    await d.store('saveNote', shared, '<p>desk edit</p>', 'Plan');
    // The desktop's edit has to be in the zone first. The phone's next pull then meets its own
    // unsent edit, puts the desktop's text on the note and saves its own as a copy.
    await d.call('round');
  }, ({ shared }, p) => {
    expect(p.notes.find((n) => n.id === shared)?.content).toBe('<p>desk edit</p>');
    expect(p.notes.filter((n) => n.title === 'Plan（冲突副本）').map((n) => n.content)).toEqual(['<p>phone edit</p>']);
  }],
  ['deleted on the desktop while edited on the phone: the phone keeps it and sends it up again', async ({ d, shared }) => {
    // the edit is older than the deletion, yet not sent yet
    store.saveNote(shared, '<p>kept</p>', 'Plan');
    // Makes the deletion the later of the two changes, so a comparison of times alone would remove
    // the note. It survives because the phone's edit was not uploaded.
    await tick();
    await d.store('deleteNote', shared, true);
    await d.call('round');
  }, ({ shared }, p) => {
    expect(p.notes.find((n) => n.id === shared)?.content).toBe('<p>kept</p>');
    expect(logs.some((l) => l.startsWith('[icloud] Kept local edits of a note deleted elsewhere:') && l.includes(shared))).toBe(true);
  }],
  ['deleted on the phone while edited on the desktop: the desktop keeps it and sends it up again', async ({ d, shared }) => {
    store.deleteNote(shared, true);
    // Sends the deletion while the desktop still holds the note and edits it. The desktop's first
    // round then pulls the deletion, keeps its edit and uploads it, and the phone's second round
    // brings the note back to the device that deleted it.
    await round();
    await d.store('saveNote', shared, '<p>kept</p>', 'Plan');
  }, ({ shared }, p) => expect(p.notes.find((n) => n.id === shared)?.content).toBe('<p>kept</p>')],
];

describe('a phone and a desktop on one zone', () => {
  it.each(SCENARIOS)('%s: both stores end equal', { timeout: 60_000 }, async (_label, act, check) => {
    const x = await twoDevices();
    await tick();
    await act(x);
    await tick();
    // One pass is not enough. In the first the phone sends before it can see what the desktop
    // sends after it; in the second the phone fetches that, and the desktop fetches what the phone
    // made of it, such as a conflict copy.
    for (let i = 0; i < 2; i++) {
      await round();
      await x.d.call('round');
    }
    const p = phoneSide();
    expect(view(p)).toEqual(view(await deskSide(x.d)));
    check?.(x, p);
  });

  it('a one-note upload pulls first: a newer desktop version of that note makes the local text a conflict copy', { timeout: 30_000 }, async () => {
    const { d, shared } = await twoDevices();
    store.saveNote(shared, '<p>phone edit</p>', 'Plan');
    await tick();
    await d.store('saveNote', shared, '<p>desk edit</p>', 'Plan');
    await d.call('round');
    const before = native!.commands().length;
    // Nothing is uploaded because the pull has already replaced the local text with the desktop's.
    // The new conflict copy is not sent by this call either, so the pull is the sole command.
    expect(await mobileIcloudRoute('icloudNoteUp', { noteId: shared })).toMatchObject({ uploaded: 0, changed: true });
    expect(native!.commands().slice(before).map((c) => c.cmd)).toEqual(['pull']);
    expect(store.getNoteFull(shared)?.content).toBe('<p>desk edit</p>');
    expect(store.getAllNotesFull().filter((n) => n.title === 'Plan（冲突副本）').map((n) => n.content)).toEqual(['<p>phone edit</p>']);
    // no conflict: the pull, then one record up
    store.saveNote(shared, '<p>phone again</p>', 'Plan');
    const at = native!.commands().length;
    expect(await mobileIcloudRoute('icloudNoteUp', { noteId: shared })).toMatchObject({ uploaded: 1, changed: false });
    const sent = native!.commands().slice(at);
    expect(sent.map((c) => c.cmd)).toEqual(['pull', 'push']);
    // A one-note upload carries exactly one record: no documents, no deletions, and not the
    // conflict copy that is still in the store.
    expect(sent[1]).toMatchObject({ docs: [], delete: [], notes: [expect.objectContaining({ fields: expect.objectContaining({ content: '<p>phone again</p>' }) })] });
    expect(readIcloudConfig().lastSync).toBe(store.getNoteFull(shared)!.updatedAt);
    await d.call('pull');
    expect((await d.note(shared))?.content).toBe('<p>phone again</p>');
  });
});

describe('rounds', () => {
  const notes = (n: number) => {
    // The times start 10,000,000 ms (about 2 h 47 min) in the past and go up by 1 ms a note. Ids
    // and times are thus distinct, and a save made during the test is later than all of them.
    const t0 = Date.now() - 10_000_000;
    for (let i = 0; i < n; i++) store.upsertNoteFull({ id: `note_${t0 + i}`, title: `n${i}`, content: `<p>${i}</p>`, createdAt: t0 + i, updatedAt: t0 + i, synced: true, syncRev: 0 });
  };
  // Counts documents, notes and deletions together, since they share the room of one push. `from`
  // leaves out the pushes of earlier rounds.
  const pushSizes = (from = 0) => native!.commands('push').slice(from).map((c) => (c.docs as unknown[]).length + (c.notes as unknown[]).length + (c.delete as unknown[]).length);

  it('first switch-on with 650 notes: one full pull, pushes of 300, 300 and 53, documents first; then one pull and one push of documents', { timeout: 60_000 }, async () => {
    notes(650);
    // These profiles must stay out of the upload while `aiProfilesSync` is off; a fourth document
    // would make the total 654 instead of 653.
    store.saveAiProfiles([{ id: 'p_1', name: 'a', baseUrl: 'https://a', apiKey: '', model: 'm' }], 'p_1');
    const r = await round();
    // the stand-in counts the documents it saved too
    expect(r).toMatchObject({ uploaded: 653, downloaded: 0, changed: false });
    // (a hello names the test's zone first)
    expect(native!.commands().map((c) => c.cmd)).toEqual(['hello', 'pull', 'push', 'push', 'push']);
    expect(native!.commands('pull')[0].dropToken).toBe(true);
    // 650 notes and 3 documents make 653 records. The documents take 3 places of the first push,
    // leaving 297 for notes; 300 more follow, and 650 - 297 - 300 = 53 remain.
    expect(pushSizes()).toEqual([300, 300, 53]);
    const first = native!.commands('push')[0];
    // no AI profiles document unless aiProfilesSync is true
    expect((first.docs as Array<{ name: string }>).map((d) => d.name)).toEqual(['d.tags', 'd.templates', 'd.tombs']);
    expect((first.notes as unknown[]).length).toBe(297);
    expect(readIcloudConfig()).toMatchObject({ lastResult: 'up:653 down:0 rm:0', lastSkipped: [], lastSync: Math.max(...store.getAllNotes().map((n) => n.updatedAt)) });

    await round();
    // The slice drops the five commands of the first round. No hello is repeated, as the channel
    // remembers the zone, and the documents go up although no note changed.
    expect(native!.commands().map((c) => c.cmd).slice(5)).toEqual(['pull', 'push']);
    expect(native!.commands('pull')[1].dropToken).toBe(false);
    const again = native!.commands('push')[3];
    expect([(again.notes as unknown[]).length, (again.delete as unknown[]).length, (again.docs as Array<{ name: string }>).map((d) => d.name)]).toEqual([0, 0, ['d.tags', 'd.templates', 'd.tombs']]);

    store.saveSettings({ aiProfilesSync: true });
    await round();
    expect((native!.commands('push')[4].docs as Array<{ name: string }>).map((d) => d.name)).toEqual(['d.tags', 'd.templates', 'd.aiProfiles', 'd.tombs']);
  });

  it('a failed second batch keeps the cursor; the next round sends what the zone does not hold yet', { timeout: 30_000 }, async () => {
    notes(400);
    // `skip: 1` lets the first push through and fails the second, so the zone ends up with part of
    // the notes while the phone sees a failed round.
    phoneFaults([{ kind: 'error', cmd: 'push', skip: 1, error: 'network-failure' }]);
    await expect(round()).rejects.toThrow('network-failure');
    expect(readIcloudConfig()).toMatchObject({ lastResult: 'error: 连接 iCloud 失败，请检查网络' });
    expect(readIcloudConfig().lastSync ?? 0).toBe(0);
    // 400 notes and 3 documents give 300 and 103. The refused push is counted too, because the
    // pipe records a command before passing it on.
    expect(pushSizes()).toEqual([300, 103]);
    // Not even the notes of the successful first batch get a baseline, since the round did not
    // finish.
    expect(icloudPushedMap().size).toBe(0);
    // the first batch comes back with the pull and counts as pushed; the second goes up again
    await round();
    // The first batch held 297 notes, which the pull now finds in the zone. The other 103 and the
    // 3 documents make 106.
    expect(pushSizes(2)).toEqual([106]);
    expect(icloudPushedMap().size).toBe(400);
    expect(readIcloudConfig().lastSync).toBeGreaterThan(0);
    await round();
    expect(pushSizes(3)).toEqual([3]);
  });

  it('malformed entries record no baselines and no sync revisions', { timeout: 30_000 }, async () => {
    notes(3);
    phoneFaults([{ kind: 'malformed', cmd: 'push', malformed: 1 }]);
    await round();
    // The round does not fail, yet none of the three notes gets a baseline: an answer with
    // malformed entries is no proof of what was saved. The next round, without the fault, records
    // all three.
    expect(icloudPushedMap().size).toBe(0);
    expect(store.getAllNotes().filter((n) => n.updatedAt > 0).map((n) => n.syncRev)).toEqual([0, 0, 0]);
    await round();
    expect(icloudPushedMap().size).toBe(3);
  });

  it('a note above 50 MiB is listed as content-too-large until a smaller version goes up', { timeout: 120_000 }, async () => {
    notes(2);
    const big = store.createNote({ title: 'Huge', content: '' }).id;
    // 52428800 is 50 × 1024 × 1024, so the paragraph tags push the content 7 characters over the
    // limit.
    store.saveNote(big, `<p>${'x'.repeat(52428800)}</p>`, 'Huge');
    // Five records still go up: the two small notes and the three documents. An oversized note is
    // listed and does not fail the round.
    expect(await round()).toMatchObject({ uploaded: 5, skipped: [expect.objectContaining({ id: big, reason: 'content-too-large' })] });
    expect(readIcloudConfig()).toMatchObject({ lastResult: 'up:5 down:0 rm:0 skip:1', lastSkipped: [{ id: big, title: 'Huge', reason: 'content-too-large' }] });
    // retried every round, and listed again
    await round();
    expect(readIcloudConfig().lastSkipped).toEqual([{ id: big, title: 'Huge', reason: 'content-too-large' }]);
    // another note refused by a one-note upload joins the list at once
    const other = `${'x'.repeat(200)}/note_1`;
    store.saveNote(other, '<p>long id</p>', 'Other');
    await mobileIcloudRoute('icloudNoteUp', { noteId: other });
    expect(readIcloudConfig().lastSkipped).toHaveLength(2);
    store.saveNote(big, '<p>small now</p>', 'Huge');
    expect(await mobileIcloudRoute('icloudNoteUp', { noteId: big })).toMatchObject({ uploaded: 1 });
    // A successful one-note upload takes its own entry off the list and leaves the entries of
    // other notes alone.
    expect(readIcloudConfig().lastSkipped).toEqual([{ id: other, title: 'Other', reason: 'id-too-long' }]);
  });

  it('resetToken survives a round whose push fails; after a reset the next round uploads every note', { timeout: 30_000 }, async () => {
    notes(3);
    await round();
    localStorage.setItem(ICLOUD_CONFIG_KEY, JSON.stringify({ ...readIcloudConfig(), resetToken: true }));
    phoneFaults([{ kind: 'error', cmd: 'push', error: 'push-failed' }]);
    await expect(round()).rejects.toThrow('push-failed');
    // The pull of this round succeeded, but the flag stays until a whole round has gone through.
    // Clearing it after the pull would lose the request for a full pull when the push fails.
    expect(readIcloudConfig()).toMatchObject({ resetToken: true, lastResult: 'error: 上传到 iCloud 失败，请重试' });
    await round();
    expect(readIcloudConfig().resetToken).toBeUndefined();
    // The first pull is full because the phone is new, the second because of the flag, the third
    // because the flag outlived the failure.
    expect(native!.commands('pull').map((c) => c.dropToken)).toEqual([true, true, true]);

    expect(await syncMembers.icloudReset('no')).toEqual({ success: false, error: 'not-confirmed', message: '重置云端需要确认' });
    expect(await syncMembers.icloudReset('yes')).toEqual({ success: true, zoneReset: true });
    expect(readIcloudConfig()).toMatchObject({ lastSync: 0, lastResult: '云端已清空', lastSkipped: [] });
    const before = native!.commands('push').length;
    await round();
    // All three notes had been uploaded before, so without the reset this push would hold no
    // notes. Emptying the zone has to make the phone forget what it sent.
    expect((native!.commands('push')[before].notes as unknown[]).length).toBe(3);
  });

  it('progress: "up:6 down:1 rm:0" after a round (three notes, three documents); the manual sync answers its counts', { timeout: 30_000 }, async () => {
    const o = await other();
    await o.push({ notes: [{ id: 'note_1', title: 'remote', content: '<p>r</p>', tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 5, updatedAt: 5, synced: true, syncRev: 0 }] });
    notes(3);
    // Six up are three notes and three documents. The note that came down is not sent back, which
    // would make seven.
    expect(await syncMembers.syncWebdav()).toEqual({ success: true, changed: true, uploaded: 6, downloaded: 1, removed: 0, skipped: 0, reloaded: true });
    expect(readIcloudConfig().lastResult).toBe('up:6 down:1 rm:0');
    await o.driver.close();
  });
});

describe('pulls', () => {
  it('51 record deletions apply none (skippedBulkDeletes 51); 50 apply', { timeout: 30_000 }, async () => {
    const o = await other();
    const mk = (i: number) => ({ id: `note_${1000 + i}`, title: `r${i}`, content: '', tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 1, updatedAt: 1000 + i, synced: true, syncRev: 0 });
    const all = Array.from({ length: 101 }, (_, i) => mk(i));
    await o.push({ notes: all });
    await round();
    expect(store.getAllNotes().filter((n) => n.updatedAt > 0)).toHaveLength(101);
    const names = all.map((n) => `n${Buffer.from(n.id).toString('base64url')}`);
    // The first 51 deletions are one over the limit and are dropped as a whole, not cut to 50. The
    // 50 that follow are just within it and are applied.
    await o.push({ delete: names.slice(0, 51) });
    expect(await pull()).toMatchObject({ skippedBulkDeletes: 51, removed: 0 });
    await o.push({ delete: names.slice(51) });
    expect(await pull()).toMatchObject({ skippedBulkDeletes: 0, removed: 50 });
    // 101 - 50 = 51: the notes whose deletion was refused stay on the phone although their records
    // have left the zone.
    expect(store.getAllNotes().filter((n) => n.updatedAt > 0)).toHaveLength(51);
    await o.driver.close();
  });

  it('a "d.tombs" that is not JSON leaves the cache and withholds this round\'s tombstone document', { timeout: 30_000 }, async () => {
    const o = await other();
    await o.push({ docs: { tombs: { note_9: Date.now() - 1000 } } });
    await round();
    const cache = store.getSyncTombs(TOMBS_CACHE_KEY);
    expect(Object.keys(cache)).toEqual(['note_9']);
    await o.push({ rawDocs: [{ name: 'd.tombs', fields: { payload: '{not json' } }] });
    const before = native!.commands('push').length;
    await round();
    expect(store.getSyncTombs(TOMBS_CACHE_KEY)).toEqual(cache);
    expect(store.getSyncMeta(TOMBS_READY_KEY)).toBe(1);
    // The cloud's tombstones could not be read this time, so sending the phone's own list could
    // overwrite entries it has not seen. Tags and templates go up as usual.
    expect((native!.commands('push')[before].docs as Array<{ name: string }>).map((d) => d.name)).toEqual(['d.tags', 'd.templates']);
    await o.driver.close();
  });

  it('"zone-not-found" brings a hello and a second pull; an expired change token a full one', { timeout: 30_000 }, async () => {
    // This round gets the first hello out of the way, so the one expected below can come from
    // nothing but the error.
    await round();
    phoneFaults([{ kind: 'error', cmd: 'pull', error: 'zone-not-found' }]);
    let before = native!.commands().length;
    await pull();
    expect(native!.commands().slice(before).map((c) => c.cmd)).toEqual(['pull', 'hello', 'pull']);
    // another device empties the zone: it is gone, then made again with a new generation
    const o = await other();
    expect((await o.driver.send({ cmd: 'reset', confirm: true })).final).toMatchObject({ ok: true });
    before = native!.commands().length;
    await pull();
    // The first pull finds no zone, the hello makes it again, the second pull fails on the token
    // of the old generation, and the third drops that token. A hello has no `dropToken`, hence
    // undefined.
    expect(native!.commands().slice(before).map((c) => [c.cmd, c.dropToken])).toEqual([['pull', false], ['hello', undefined], ['pull', false], ['pull', true]]);
    await o.driver.close();
  });

  it('after a failed image write the next pull asks for everything again (dropToken true)', { timeout: 30_000 }, async () => {
    await round();
    const o = await other();
    await o.push({ notes: [{ id: 'note_7', title: 'r', content: '<p>r</p>', tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 7, updatedAt: 7, synced: true, syncRev: 0 }] });
    // the writes still due go first, so the refusal meets the pull's own write
    await saveNow();
    storage.plan = ['fail'];
    expect(await pull()).toMatchObject({ downloaded: 1 });
    // The note is in the store in memory but not in the stored image, while the change token has
    // moved past it. The mark lives in local storage, outside that image, so a later pull knows it
    // must fetch everything.
    expect(localStorage.getItem(PULL_PENDING_KEY)).toBe('1');
    expect(logs.some((l) => l.startsWith('[icloud] Image write after a pull failed'))).toBe(true);
    await pull();
    expect(native!.commands('pull').map((c) => c.dropToken)).toEqual([true, false, true]);
    expect(localStorage.getItem(PULL_PENDING_KEY)).toBeNull();
    await pull();
    expect(native!.commands('pull').at(-1)!.dropToken).toBe(false);
    await o.driver.close();
  });

  it('each applied pull is in the stored image before the push is sent', { timeout: 30_000 }, async () => {
    await round();
    const o = await other();
    await o.push({ notes: [{ id: 'note_8', title: 'r', content: '<p>image</p>', tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 8, updatedAt: 8, synced: true, syncRev: 0 }] });
    const at = native!.commands().length;
    const send = (globalThis as any).RuvoBridge.icloudCommand;
    // Starts as null, so a round that sends no push fails the test rather than passing unnoticed.
    let storedAtPush: boolean | null = null;
    (globalThis as any).RuvoBridge.icloudCommand = (text: string, onLine: unknown) => {
      // The image is binary. Read as latin1, any bytes decode without an error and the ASCII text
      // stays searchable.
      if (JSON.parse(text).cmd === 'push') storedAtPush = new TextDecoder('latin1').decode(storage.image!).includes('<p>image</p>');
      return send(text, onLine);
    };
    await round();
    expect(native!.commands().slice(at).map((c) => c.cmd)).toEqual(['pull', 'push']);
    expect(storedAtPush).toBe(true);
    await o.driver.close();
  });
});

describe('bad input and the refresh', () => {
  it('records with missing or wrong fields read as the protocol says; unknown lines are ignored; a garbage map reads as empty', { timeout: 30_000 }, async () => {
    const o = await other();
    const name = `n${Buffer.from('note_bad').toString('base64url')}`;
    expect((await o.driver.send({ cmd: 'push', notes: [{ name, fields: { tags: '[', updatedAt: 9, title: 'bad' } }], docs: [], delete: [] })).final.ok).toBe(true);
    await round();
    expect(store.getNoteFull('note_bad')).toMatchObject({ title: 'bad', tags: [], createdAt: 0, updatedAt: 9, content: '', starred: false });
    const col = icloudNewPullState();
    for (const line of [{ kind: 'surprise', name }, { kind: 'doc', name: 'd.other', fields: { payload: '{}' } }, { kind: 'doc', name: 'd.tags', fields: { payload: 5 } }]) icloudCollectLine(col, line);
    // The unknown kind and the unknown document leave no trace. A known document with an unusable
    // payload is kept as null, which differs from a document that did not come at all.
    expect(col).toEqual({ notes: [], docs: { tags: null }, deleted: [], errors: [] });
    execSql("INSERT OR REPLACE INTO settings (key, value) VALUES ('sync_icloud_pushed', '{garbage')");
    expect(icloudPushedMap().size).toBe(0);
    await o.driver.close();
  });

  it('icloudRefresh pulls without pushing ("down:1 rm:0"); under a held lock "sync-timeout" at once; without the pipe "unsupported-platform"', { timeout: 30_000 }, async () => {
    await round();
    const o = await other();
    await o.push({ notes: [{ id: 'note_3', title: 'r', content: '', tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 3, updatedAt: 3, synced: true, syncRev: 0 }] });
    const before = native!.commands().length;
    expect(await syncMembers.icloudRefresh()).toEqual({ success: true, changed: true, downloaded: 1, removed: 0, reloaded: true });
    expect(native!.commands().slice(before).map((c) => c.cmd)).toEqual(['pull']);
    expect(readIcloudConfig().lastResult).toBe('down:1 rm:0');
    phoneFaults([{ kind: 'delay', cmd: 'pull', ms: 1500 }]);
    // Not awaited: the round has to hold the lock, kept busy by the delayed pull, while the
    // refresh is tried.
    mobileTriggerSyncAll();
    const t0 = Date.now();
    expect(await syncMembers.icloudRefresh()).toEqual({ success: false, error: 'sync-timeout', message: '当前有同步正在进行，请稍候再试' });
    expect(Date.now() - t0).toBeLessThan(200);
    // The running round still needs the pipe, so it must end before the bridge is taken away.
    await until(() => !syncLocked(), 10_000, 'the round');
    const bridge = (globalThis as { RuvoBridge?: unknown }).RuvoBridge;
    delete (globalThis as { RuvoBridge?: unknown }).RuvoBridge;
    expect(await syncMembers.icloudRefresh()).toEqual({ success: false, error: 'unsupported-platform', message: 'iCloud 同步仅支持 macOS 与 iOS' });
    expect(await mobileIcloudRoute('icloudPull')).toEqual({ ok: false, skipped: true });
    (globalThis as { RuvoBridge?: unknown }).RuvoBridge = bridge;
    await o.driver.close();
  });
});

describe('saves that cross in the cloud', () => {
  // The desktop's push is held back after its pull, so the phone's save lands first and the desktop's
  // saves over it unseen.
  const holdDeskPush = () => world.faults([{ kind: 'delay', ms: 1500, cmd: 'push', stateDir: world.stateDir(`desk${hosts}`) }]);
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const up = (id: string) => mobileIcloudRoute('icloudNoteUp', { noteId: id });
  const contents = (notes: NoteFull[]) => notes.filter((n) => n.updatedAt > 0).map((n) => n.content).sort();
  // The closing bracket is left out of the prefix, so copies with a device name after the words
  // count as well.
  const phoneCopies = (title: string) => store.getAllNotesFull().filter((n) => n.title.startsWith(`${title}（冲突副本`));
  async function settle(d: DesktopDevice, order: ('p' | 'd')[]): Promise<void> {
    world.faults([]);
    for (const who of order) await (who === 'p' ? round() : d.call('round'));
  }

  it.each<[string, (d: DesktopDevice, x: string) => Promise<void>]>([
    ['an older desktop version saved over a newer phone version', async (d, x) => {
      await d.store('saveNote', x, '<p>from the desk</p>', 'Plan');
      await wait(5);
      store.saveNote(x, '<p>from the phone, newer</p>', 'Plan');
    }],
    ['two versions of one millisecond', async (d, x) => {
      // Both sides get the same time, 1000 ms after the shared version, through `upsertNoteFull`,
      // which takes the time it is given. With equal times the difference can be seen in the
      // content alone.
      const at = store.getNoteFull(x)!.updatedAt + 1000;
      await d.store('upsertNoteFull', { ...(await d.note(x))!, content: '<p>from the desk</p>', updatedAt: at });
      store.upsertNoteFull({ ...store.getNoteFull(x)!, content: '<p>from the phone, newer</p>', updatedAt: at });
    }],
  ])('%s: both versions stay, the one in the cloud on the note and the other as a conflict copy', { timeout: 60_000 }, async (_label, cross) => {
    const { d, shared: x } = await twoDevices();
    await cross(d, x);
    holdDeskPush();
    const deskUp = d.call('up', x);
    // Gives the desktop time to finish its pull; its push is then held for 1500 ms. The phone's
    // upload has to fit into that gap, otherwise the desktop would see it and the saves would not
    // cross.
    await wait(300);
    expect(await up(x)).toMatchObject({ uploaded: 1 });
    await deskUp;
    await settle(d, ['p', 'd', 'p', 'd']);
    const mine = contents(store.getAllNotesFull());
    expect(mine).toEqual(expect.arrayContaining(['<p>from the desk</p>', '<p>from the phone, newer</p>']));
    expect(contents(await d.store('getAllNotesFull'))).toEqual(mine);
    expect(store.getNoteFull(x)!.content).toBe((await d.note(x))!.content);
    expect(phoneCopies('Plan')).toHaveLength(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an incremental pull', () => pull()],
    ['a full pull', () => (localStorage.setItem(PULL_PENDING_KEY, '1'), pull())],
  ])('a deletion that arrives after an edit made here later than the deletion leaves the note, which goes up again (%s)', { timeout: 60_000 }, async (_label, pullNow) => {
    const { d, shared: x } = await twoDevices();
    await d.store('createNote', { title: 'Other', content: '<p>stays in the zone</p>' });
    await d.call('round');
    await round();
    await d.store('deleteNote', x, true);
    holdDeskPush();
    const deskRound = d.call('round');
    await wait(300);
    store.saveNote(x, '<p>edited on the phone after the deletion</p>', 'Plan');
    expect(await up(x)).toMatchObject({ uploaded: 1 });
    await deskRound;
    world.faults([]);
    expect(await pullNow()).toMatchObject({ removed: 0 });
    expect(store.getNoteFull(x)).toMatchObject({ content: '<p>edited on the phone after the deletion</p>' });
    // The old baseline must go with the deletion. If it stayed, the note would count as already in
    // the cloud and might not be sent again.
    expect(icloudPushedMap().has(x)).toBe(false);
    await settle(d, ['p', 'd']);
    expect(await d.note(x)).toMatchObject({ content: '<p>edited on the phone after the deletion</p>' });
  });

  it('a version older than a deletion made here does not come back with the round that sends the deletion', { timeout: 60_000 }, async () => {
    const { d, shared: x } = await twoDevices();
    await d.store('saveNote', x, '<p>edited on the desk before the deletion</p>', 'Plan');
    await d.call('up', x);
    await wait(5);
    store.deleteNote(x, true);
    // The pull of this round meets the desktop's older edit of a note deleted here. It is not
    // taken in, and the same round sends the deletion.
    expect(await round()).toMatchObject({ downloaded: 0, deleted: 1 });
    expect(store.getNoteFull(x)).toBeNull();
    await d.call('round');
    expect(await d.note(x)).toBeNull();
  });

  it.each<[string, boolean, boolean]>([
    ['a trashing', false, true],
    ['a restore', true, false],
  ])('%s on the phone is the later change of a conflict: the note ends where that change put it, the text of the other side on it', { timeout: 60_000 }, async (_label, before, after) => {
    const { d, shared: x } = await twoDevices();
    if (before) {
      store.deleteNote(x);
      await round();
      await d.call('round');
    }
    await d.store('saveNote', x, '<p>edited on the desk</p>', 'Plan');
    await wait(5);
    // Changes the bin state and leaves the text at "base", so the two sides conflict in different
    // fields: the desktop has the newer text, the phone the later change.
    store.updateNoteMeta(x, { deleted: after });
    await d.call('up', x);
    await up(x);
    await settle(d, ['p', 'd', 'p']);
    expect(store.getNoteFull(x)).toMatchObject({ content: '<p>edited on the desk</p>', deleted: after });
    // The replaced text is kept as a copy in the same bin state as the note, so a trashed note
    // does not leave a live copy behind.
    expect(phoneCopies('Plan')).toEqual([expect.objectContaining({ content: '<p>base</p>', deleted: after })]);
    expect(await d.note(x)).toMatchObject({ content: '<p>edited on the desk</p>', deleted: after });
  });

  it('a switch to this device only that an older version saved over unseen is announced again', { timeout: 60_000 }, async () => {
    const { d, shared: x } = await twoDevices();
    await d.store('saveNote', x, '<p>edited on the desk</p>', 'Plan');
    await wait(5);
    store.setNoteSynced(x, false);
    holdDeskPush();
    const deskUp = d.call('up', x);
    await wait(300);
    await round();
    await deskUp;
    await settle(d, ['p', 'p', 'd', 'd', 'p']);
    // The switch reaches both sides, but the texts stay apart: a this-device-only note keeps on
    // each device what that device had.
    expect(store.getNoteFull(x)).toMatchObject({ synced: false, content: '<p>base</p>' });
    expect(await d.note(x)).toMatchObject({ synced: false, content: '<p>edited on the desk</p>' });
  });

  it('once settled, a round and a pull write no image: the documents that come back change nothing', { timeout: 60_000 }, async () => {
    const { d } = await twoDevices();
    // Leaves a tombstone behind, so the tombstone document has content when it comes back with the
    // later pulls.
    await d.store('createNote', { title: 'Gone', content: '<p>g</p>' }).then((n: NoteFull) => d.store('deleteNote', n.id, true));
    await d.call('round');
    await round();
    await round();
    await saveNow();
    const writes = storage.saves.length;
    for (let i = 0; i < 2; i++) {
      expect(await round()).toMatchObject({ changed: false, downloaded: 0 });
      await pull();
    }
    expect(native!.commands('push').at(-1)?.docs).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'd.tombs' })]));
    // Writes out a change that is still waiting; without this a needless write could come after
    // the count and go unseen.
    await saveNow();
    expect(storage.saves.length).toBe(writes);
  });
});
