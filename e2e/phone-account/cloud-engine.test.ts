// The phone account-cloud engine in a phone page against the stand-in service's sync routes: the push
// body, "device-limit" making the round read-only with the pull applied, AI profiles that change nothing
// without `aiProfilesSync`, and a remote deletion of a note changed since the last round.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type AccountService } from '../standins/account-service';
import { startPhoneRig, type PhoneDevice, type PhoneRig } from '../phone-rig';

/**
 * The log is not emptied between the tests in this suite, and both services live through all of
 * them. Each test therefore uses its own email, and pushes are looked up from the end of the log
 * with at(-1).
 */
let rig: PhoneRig;
let svc: AccountService;
let limited: AccountService;
const PASSWORD = 'cloud-sentinel-pw-3b2e';

beforeAll(async () => {
  rig = await startPhoneRig();
  svc = await start();
  // The second service has room for one device per account; the device-limit test fills that place
  // before the phone signs in.
  limited = await start({ deviceLimit: 1 });
});
afterAll(async () => {
  await rig?.close();
  await svc?.close();
  await limited?.close();
});

type Phone = PhoneDevice & { cursor: number; engine(op: string, ...args: unknown[]): Promise<any>; round(): Promise<any> };

async function signedInPhone(service: AccountService, email: string): Promise<Phone> {
  if (!service.account(email)) service.addAccount({ email, password: PASSWORD });
  // The cast runs ahead of the facts: cursor, engine and round are added to the same device object
  // further down, after the sign-in.
  const p = (await rig.device({ platform: 'ios', engines: true })) as Phone;
  await p.ready();
  expect(await p.api('cloudLogin', { serverUrl: service.url, email, password: PASSWORD })).toMatchObject({ success: true });
  p.cursor = 0;
  // Runs an engine function inside the page, so arguments and results must survive serialisation.
  // The stored config is read afresh on each call and put first: engine('cloudSyncAll', 0) becomes
  // cloudSyncAll(config, 0).
  p.engine = (op, ...args) =>
    p.page.evaluate(([o, a]) => {
      const e = (window as any).__phoneEngines;
      return e.cloud[o as string](e.readCloudConfig(), ...(a as unknown[]));
    }, [op, args] as const);
  p.round = async () => {
    const r = await p.engine('cloudSyncAll', p.cursor);
    // The engine is handed its cursor, so the test keeps it. The first round starts from 0, and
    // each later one from the server time the previous round returned.
    p.cursor = r.serverTime;
    return r;
  };
  return p;
}

const doc = (text: string) => `<!doctype ruvo><title>n</title><p>${text}</p>`;
const notes = (p: PhoneDevice) => p.page.evaluate(() => (window as any).api.getAll().then((a: any) => a.notes));

describe('account-cloud rounds', () => {
  it('pushes every note and tombstone with both documents, then pulls from the cursor', async () => {
    const p = await signedInPhone(svc, 'round@example.org');
    await p.api('saveNote', { id: 'c1', content: doc('one'), title: 'n' });
    // This id was not saved before, yet its tombstone has to be in the push.
    await p.api('deleteNote', { id: 'gone', deleteFile: true });
    const r = await p.round();
    expect(r).toMatchObject({ readOnly: false, deviceLimited: false });
    const push = svc.log.filter((e) => e.route === '/api/sync/push').at(-1)!;
    // toEqual on the key lists fixes the order of the fields as well as their names. No aiProfiles
    // key is expected, as this test saves no profiles.
    expect(Object.keys(push.body)).toEqual(['notes', 'deletedNotes', 'tags', 'templates']);
    expect(Object.keys(push.body.notes[0])).toEqual(['id', 'content', 'title', 'tags', 'starred', 'pinned', 'quick', 'deleted', 'createdAt', 'updatedAt']);
    expect(push.body.deletedNotes).toEqual([{ id: 'gone', deletedAt: expect.any(Number) }]);
    expect(push.headers.authorization).toMatch(/^Bearer /);
    const pull = svc.log.filter((e) => e.route === '/api/sync/pull').at(-1)!;
    expect(pull.query).toEqual({ since: '0' });
    expect(svc.account('round@example.org')!.sync.notes.get('c1')).toMatchObject({ content: doc('one') });
  });

  it('"device-limit" gives readOnly with the pull applied', async () => {
    const email = 'limit@example.org';
    limited.addAccount({ email, password: PASSWORD });
    const acct = limited.account(email)!;
    // Takes the account's only device place, so the phone signing in next is one too many.
    acct.devices.set('first-device', { deviceId: 'first-device', platform: 'darwin', version: '1', lastSeen: 1, bound: true, firstSeen: 0 });
    acct.sync.notes.set('remote1', { id: 'remote1', content: doc('from elsewhere'), title: 'r', tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 5, updatedAt: Date.now() });
    const p = await signedInPhone(limited, email);
    const r = await p.round();
    expect(r).toMatchObject({ readOnly: true, deviceLimited: true, uploaded: 0, downloaded: 1, changed: true });
    expect(await p.api('readNote', 'remote1')).toBe(doc('from elsewhere'));
    // One push was tried and refused with 403. The round must not repeat it, and the pull still
    // has to run.
    expect(limited.log.filter((e) => e.route === '/api/sync/push').map((e) => e.status)).toEqual([403]);
  });

  it('received AI profiles change nothing without aiProfilesSync, while the push carries the local ones', async () => {
    const email = 'ai@example.org';
    const p = await signedInPhone(svc, email);
    await p.api('saveAiProfiles', { profiles: [{ id: 'local', name: 'L', baseUrl: 'https://x', apiKey: '', model: 'm' }], activeId: 'local' });
    // Dated a minute ahead, so the remote profiles are newer than the local ones. If they are not
    // applied, the switched-off setting is the reason and not their age.
    svc.account(email)!.sync.docs.aiProfiles = { updatedAt: Date.now() + 60_000, profiles: [{ id: 'remote', name: 'R' }], activeId: 'remote' };
    const r = await p.round();
    expect(r.changed).toBe(false);
    expect((await p.api('getSettings')).aiProfiles).toEqual([expect.objectContaining({ id: 'local' })]);
    expect(svc.log.filter((e) => e.route === '/api/sync/push').at(-1)!.body.aiProfiles).toMatchObject({ profiles: [{ id: 'local' }], activeId: 'local' });
    await p.api('saveSettings', { aiProfilesSync: true });
    // Newer again than the earlier remote copy. With the setting on, the received list replaces
    // the local one as a whole, so the profile "local" is gone afterwards.
    svc.account(email)!.sync.docs.aiProfiles = { updatedAt: Date.now() + 120_000, profiles: [{ id: 'remote', name: 'R' }], activeId: 'remote' };
    expect((await p.round()).changed).toBe(true);
    expect((await p.api('getSettings')).aiProfiles).toEqual([{ id: 'remote', name: 'R' }]);
  });

  it('a remote deletion of a note changed since the last round keeps it, pushes it live and logs "[cloud]" with the id', async () => {
    const email = 'keep@example.org';
    const p = await signedInPhone(svc, email);
    await p.api('saveNote', { id: 'kc1', content: doc('first'), title: 'n' });
    await p.round();
    // Times are in milliseconds. The short pause puts the edit clearly after the cursor of the
    // first round; in the same millisecond it might not count as changed.
    await new Promise((r) => setTimeout(r, 5));
    await p.api('saveNote', { id: 'kc1', content: doc('edited here'), title: 'n' });
    // another device deletes it on the service after this edit, before this device's next round
    const store = svc.account(email)!.sync;
    store.notes.delete('kc1');
    // The tombstone is a second newer than the edit, so a plain comparison of times would delete
    // the note. It has to be kept because it changed after the cursor.
    store.tombs.set('kc1', Date.now() + 1000);
    // The next push gets a canned reply and does not touch the store. The live note found in the
    // store at the end must therefore come from a later push in the same round, sent after the
    // pull brought the deletion.
    svc.setRoute('POST /api/sync/push', { status: 200, body: { notesUp: 0 }, times: 1 });
    const r = await p.round();
    expect(r.changed).toBe(true);
    expect(await p.api('readNote', 'kc1')).toBe(doc('edited here'));
    expect(p.logs.some((l) => l.includes('[cloud]') && l.includes('kc1'))).toBe(true);
    expect(store.notes.get('kc1')).toMatchObject({ content: doc('edited here'), deleted: false });
    expect((await notes(p)).find((n: any) => n.id === 'kc1')).toMatchObject({ deleted: false });
  });

  it('the one-note check: a note the service reports deleted goes when unchanged since the cursor', async () => {
    const email = 'down@example.org';
    const p = await signedInPhone(svc, email);
    await p.api('saveNote', { id: 'dn1', content: doc('x'), title: 'n' });
    const r = await p.round();
    const store = svc.account(email)!.sync;
    store.notes.delete('dn1');
    store.tombs.set('dn1', Date.now());
    // The note was saved before the round, so it is unchanged since r.serverTime and the remote
    // deletion wins. This is the opposite of the test above, where the edit came after the cursor.
    expect(await p.engine('cloudSyncNoteDown', 'dn1', r.serverTime)).toEqual({ deleted: true });
    // A removed note reads as an empty text and does not raise; sending up an id the phone does
    // not have answers false in the same quiet way.
    expect(await p.api('readNote', 'dn1')).toBe('');
    expect(await p.engine('cloudSyncNoteUp', 'missing')).toBe(false);
  });
});
