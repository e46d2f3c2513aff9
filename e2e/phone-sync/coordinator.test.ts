// The phone's sync coordinator in the phone page, over the stand-in native CloudKit side: one round at a
// time with one pending slot, the callbacks, the timers on a fake clock, the manual sync, the start-up
// round with its indicator, and one console line per failed entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStandin, standinWorld, type StandinWorld } from '../standins/cloudkit-helper';
import { startPhoneRig, until, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { actions, comeBack, doc, heldCommand, ICLOUD_ON, syncIdle, syncingPhone } from './helpers';

let rig: PhoneRig;
let world: StandinWorld;
beforeAll(async () => {
  // one zone file for every device's stand-in child and for the test's own
  world = standinWorld();
  rig = await startPhoneRig();
});
afterAll(async () => {
  await rig?.close();
  world?.dispose();
});

/**
 * Holds one pull, so rounds that follow the held one run through.
 */
const HOLD_PULL = { 'icloudCommand.pull': { mode: 'hold' as const, times: 1 } };

// A phone whose start-up round holds its pull at the native side until `release`.
async function heldAtStart(): Promise<PhoneDevice> {
  const phone = await syncingPhone(rig, { knobs: HOLD_PULL });
  await phone.quiet();
  // Returning only when the pull is held means callers start with the lock surely taken; a save
  // made earlier could run at once instead of being queued.
  await heldCommand(phone, 'pull');
  return phone;
}

const release = (phone: PhoneDevice) => phone.release('icloudCommand.pull');

describe('one round at a time, one pending slot', () => {
  // The pending slot holds a single request. A second save of the same note fits the waiting
  // upload, so "a" twice stays icloudNoteUp:a. A save of another note does not, and the request
  // widens to a full round.
  it.each<[string, [string, string][], string[]]>([
    ['saves of two notes during a round give one full round afterwards and no one-note upload', [['a', 'one'], ['b', 'one']], ['icloudSyncAll', 'icloudSyncAll']],
    ['two saves of one note give one upload of it', [['a', 'one'], ['a', 'two']], ['icloudSyncAll', 'icloudNoteUp:a']],
  ])('%s', async (_label, saves, expected) => {
    const phone = await heldAtStart();
    // The saves answer while the round is still held: storing a note does not wait for the sync.
    for (const [id, text] of saves) expect(await phone.api('saveNote', { id, content: doc(text), title: id })).toEqual({ ok: true, changed: true });
    expect(await actions(phone)).toEqual(['icloudSyncAll']);
    release(phone);
    await until(async () => (await actions(phone)).length === 2, 20_000, 'the queued work');
    // The wait above ends as soon as a second entry appears. Staying idle for a while longer gives
    // a wrong third one time to show before the exact comparison.
    await syncIdle(phone, 500);
    expect(await actions(phone)).toEqual(expected);
  });

  it('a request queued while CloudKit was on and flushed after it was switched off is dropped', async () => {
    const phone = await heldAtStart();
    await phone.api('saveNote', { id: 'a', content: doc('one'), title: 'a' });
    // Switched off while the round is held and the save's request waits, so the setting has to be
    // looked at again when the queue is flushed and not just when the request is made.
    expect(await phone.api('setIcloudConfig', { enabled: false })).toEqual({ success: true });
    release(phone);
    await syncIdle(phone, 500);
    expect(await actions(phone)).toEqual(['icloudSyncAll']);
    // The running round still finishes its push after the switch; what gets dropped is the queued
    // upload, which would have added another command.
    expect(phone.commands().map((c) => c.cmd)).toEqual(['pull', 'push']);
  });

  it('a round that changed data calls every callback in order, past one that throws; one that changed nothing calls none', async () => {
    const phone = await syncingPhone(rig);
    await phone.quiet();
    await syncIdle(phone);
    // Registered after the start-up round has ended, so that round cannot add to the hits.
    await phone.page.evaluate(() => {
      const w = window as any;
      w.__hits = [];
      // Records its call before throwing. The order ['first', 'second'] then proves both that it
      // ran and that its error did not stop the next one.
      w.api.onWebdavAutoSynced(() => {
        w.__hits.push('first');
        throw new Error('callback fault');
      });
      w.api.onWebdavAutoSynced(() => w.__hits.push('second'));
    });
    // another device puts a note into the zone
    const other = openStandin({ stateDir: world.stateDir('other') });
    expect((await other.send({ cmd: 'push', notes: [{ name: 'nremote', fields: { noteId: 'remote', title: 'R', updatedAt: 5 } }], docs: [], delete: [] })).final).toMatchObject({ ok: true, saved: 1 });
    await other.close();
    // Used across these tests as a handle for a full round: with CloudKit on it asks for
    // icloudSyncAll even when the trash is empty.
    await phone.api('emptyTrash');
    await until(() => phone.page.evaluate(() => (window as any).__hits.length === 2), 20_000, 'the callbacks');
    await syncIdle(phone);
    // This round finds nothing new, so the hits stay at two. The action list still shows it: three
    // entries for the start-up round, the one with the remote note and this one.
    await phone.api('emptyTrash');
    await syncIdle(phone);
    expect(await phone.page.evaluate(() => (window as any).__hits)).toEqual(['first', 'second']);
    expect(await actions(phone)).toEqual(['icloudSyncAll', 'icloudSyncAll', 'icloudSyncAll']);
  });

  it('opening a note asks for its remote copy; typing in it uploads it after its save, through the native side', async () => {
    const phone = await syncingPhone(rig);
    await phone.quiet();
    const made = await phone.api<{ id: string }>('createNote', { title: 'Typed' });
    await phone.reload();
    await phone.quiet();
    // The reload brings a start-up round of its own. It has to be over before the baselines are
    // taken, or its entries would mix with those of the opened note.
    await syncIdle(phone);
    // the start-up sign-in offer has no working buttons yet
    await phone.page.evaluate(() => (document.getElementById('startup-login') as HTMLDialogElement).close());
    const before = (await actions(phone)).length;
    const pushes = phone.commands('push').length;
    // the list through the drawer
    await phone.page.locator('#home-open-sidebar').tap();
    await phone.page.getByText('全部笔记', { exact: true }).tap();
    // The right click opens the item's popup menu. The edit entry is then taken with first(),
    // since a tap on several matches would be refused.
    await phone.page.locator('#note-list .note-item', { hasText: 'Typed' }).click({ button: 'right' });
    await phone.page.locator('.popup-item', { hasText: '编辑' }).first().tap();
    // Keystrokes go to whatever has the focus, so typing before the editor has it would lose the
    // first letters.
    await until(() => phone.page.evaluate(() => !!document.activeElement?.closest('#editor-container')), 5000, 'the editor focused');
    await phone.page.keyboard.type('hello from the phone');
    await until(async () => (await actions(phone)).includes(`icloudNoteUp:${made.id}`), 20_000, 'the upload of the typed note');
    await syncIdle(phone, 800);
    const after = (await actions(phone)).slice(before);
    // The order is the point here: the remote copy is asked for on opening, before the first
    // upload of the typed text.
    expect(after[0]).toBe(`icloudNoteDown:${made.id}`);
    // How many saves the typing causes depends on its speed, so the set ignores repeats. It still
    // demands at least one upload of this note and no other kind of action after the download.
    expect(new Set(after.slice(1))).toEqual(new Set([`icloudNoteUp:${made.id}`]));
    expect(phone.commands('push').length).toBeGreaterThan(pushes);
    // Read back from the store, since a late answer to the download must not have replaced the
    // typed text.
    expect(await phone.api<string>('readNote', made.id)).toContain('hello from the phone');
  }, 60_000);
});

describe('timers and the foreground on a fake clock', () => {
  // A phone whose start-up round has ended, its clock paused since the page loaded.
  async function onClock(opts: Parameters<typeof syncingPhone>[1] = {}): Promise<PhoneDevice> {
    const phone = await syncingPhone(rig, { clock: true, ...opts });
    await phone.ready();
    // The round's native calls run in real time, so it can end while the page's clock stands
    // still, and the 30 s timer has not advanced yet.
    await syncIdle(phone);
    return phone;
  }
  const count = async (phone: PhoneDevice, action: string) => (await actions(phone)).filter((a) => a === action).length;
  // A full round (after the start-up one) whose pull the native side holds.
  async function roundHeld(phone: PhoneDevice): Promise<void> {
    // Armed before the round is asked for, so its pull cannot slip past. The 2 waits for the
    // second pull, as the start-up round already made the first.
    phone.knob('icloudCommand.pull', { mode: 'hold', times: 1 });
    await phone.api('emptyTrash');
    await heldCommand(phone, 'pull', 2);
  }
  // `ms` later on the page's clock the app comes back; answers the pulls so far.
  async function returnAfter(phone: PhoneDevice, ms: number): Promise<number> {
    // Time passes first, then the app returns. The count is a running total, so an unchanged
    // number means that this return pulled nothing.
    await phone.page.clock.runFor(ms);
    await comeBack(phone);
    await syncIdle(phone);
    return count(phone, 'icloudPull');
  }

  it('runs a full round every 30000 ms with the pipe and CloudKit on', async () => {
    const phone = await onClock();
    expect(await actions(phone)).toEqual(['icloudSyncAll']);
    await phone.page.clock.runFor(29_999);
    expect(await count(phone, 'icloudSyncAll')).toBe(1);
    await phone.page.clock.runFor(1);
    // Each round must end before the clock goes on; the next tick would otherwise meet a busy lock
    // and not start a round of its own.
    await syncIdle(phone);
    expect(await count(phone, 'icloudSyncAll')).toBe(2);
    await phone.page.clock.runFor(30_000);
    await syncIdle(phone);
    expect(await count(phone, 'icloudSyncAll')).toBe(3);
  });

  // Two separate conditions: the first phone has a pipe but CloudKit off, the second has CloudKit
  // on but nothing to send through. The storage left out in the second row stands for the helper's
  // default, which is on.
  it.each<[string, Parameters<typeof syncingPhone>[1]]>([
    ['CloudKit off', { storage: {} }],
    ['no pipe (a plain browser), CloudKit stored on', { platform: 'none' }],
  ])('%s: no round at start and none on the timer', async (_label, opts) => {
    const phone = await onClock(opts);
    // Three timer periods, enough for three rounds if the timer checked neither condition.
    await phone.page.clock.runFor(90_000);
    await syncIdle(phone);
    expect(await actions(phone)).toEqual([]);
    expect(phone.commands()).toEqual([]);
  });

  it('of two returns to the foreground 5 s apart only the first pulls; one 6 s after it pulls again', async () => {
    const phone = await onClock();
    // The elements are awaited in order, at 0, 5000 and 6000 ms. The pull at 0 gives 1, the return
    // at 5000 falls within the 6000 ms cooldown, and the one at 6000 pulls again, giving 2. An
    // ignored return does not restart the cooldown, or the last would come just 1000 ms into it.
    expect([await returnAfter(phone, 0), await returnAfter(phone, 5000), await returnAfter(phone, 1000)]).toEqual([1, 1, 2]);
  });

  it('a return while the lock is held pulls nothing and still starts the 6000 ms cooldown', async () => {
    const phone = await onClock();
    await roundHeld(phone);
    await comeBack(phone);
    release(phone);
    await syncIdle(phone);
    // At 5000 ms the lock is free, so the missing pull can only be due to the cooldown begun by
    // the blocked return; at 6000 ms it is over. The first 0 also shows that the blocked pull was
    // not queued for later.
    expect([await returnAfter(phone, 5000), await returnAfter(phone, 1000)]).toEqual([0, 1]);
  });

  it('the manual sync during a 20 s round answers "sync-timeout" after 15000 ms, and runs when the lock is free', async () => {
    const phone = await onClock();
    await roundHeld(phone);
    // Started without handing back its promise, since the answer depends on the clock that the
    // test moves next.
    await phone.page.evaluate(() => {
      const w = window as any;
      w.__manual = null;
      w.api.syncWebdav().then((r: unknown) => (w.__manual = r));
    });
    const manual = () => phone.page.evaluate(() => (window as any).__manual);
    // 14,800 and 200 ms add up to the 15,000 ms limit: no answer before it, the time-out at it.
    await phone.page.clock.runFor(14_800);
    expect(await manual()).toBeNull();
    await phone.page.clock.runFor(200);
    await until(async () => (await manual()) !== null, 5000, 'the manual answer');
    expect(await manual()).toEqual({ success: false, error: 'sync-timeout' });
    // The time-out ends just the manual call's wait. The round itself is still held, and these 5 s
    // bring it to 20 s before it is let go.
    await phone.page.clock.runFor(5000);
    release(phone);
    await syncIdle(phone);
    // The same call now gets the lock. All counts are zero because the rounds before it have
    // already brought the phone level with the zone.
    expect(await phone.api('syncWebdav')).toEqual({ success: true, changed: false, uploaded: 0, downloaded: 0, removed: 0, skipped: 0, reloaded: false });
  });

  it('a pull without an answer for 300 s fails its round as a time-out', async () => {
    const phone = await onClock();
    await roundHeld(phone);
    // The limit runs on the page's clock from the moment the pull was sent: silence up to 299,999
    // ms, the failure one millisecond later. The timer's own rounds come due in the meantime but
    // must not log this line.
    await phone.page.clock.runFor(299_999);
    expect(phone.logs.filter((l) => l.includes('Sync all failed'))).toEqual([]);
    await phone.page.clock.runFor(1);
    expect(await phone.waitForLog('[icloud] Sync all failed:')).toBe('[icloud] Sync all failed: iCloud 响应超时，请检查网络后重试');
    // Frees the native side's held pull; its round has already failed, so nothing waits for the
    // answer.
    release(phone);
  });

  it('CloudKit off: the manual sync answers "sync-disabled" without taking the lock or sending anything', async () => {
    const phone = await syncingPhone(rig, { storage: {} });
    await phone.ready();
    expect(await phone.api('syncWebdav')).toEqual({ success: false, error: 'sync-disabled' });
    // Checked before CloudKit is switched on, while a command from the refused sync would still
    // stand alone in the list.
    expect(phone.commands()).toEqual([]);
    // a round asked right after runs at once, where a held lock would have queued it
    await phone.api('setIcloudConfig', { enabled: true });
    await phone.api('emptyTrash');
    // Read without waiting for idle: the entry must already be there when emptyTrash answers.
    expect(await actions(phone)).toEqual(['icloudSyncAll']);
  });

  it('Android: the manual sync answers "unsupported-platform" and nothing reaches a shell', async () => {
    const phone = await rig.device({ platform: 'android' });
    await phone.ready();
    expect(await phone.api('syncWebdav')).toEqual({ success: false, error: 'unsupported-platform' });
    // The note check gives a plain "not updated" where the other two give an error.
    expect(await phone.api('checkNoteRemote', 'welcome')).toEqual({ updated: false });
    expect(await phone.api('icloudRefresh')).toEqual({ success: false, error: 'unsupported-platform', message: 'iCloud 同步仅支持 macOS 与 iOS' });
    // the release notes the page asks for at start are the only request
    const others = phone.bridgeCalls().filter((c) => !(c.op === 'httpRequest' && c.arg?.includes('/api/app/releases')));
    // A list of allowed operations: loading and saving the image and reading secrets. Whatever
    // else the page sends to the shell, a CloudKit command included, is left over and fails the
    // comparison.
    expect(others.map((c) => c.op).filter((op) => op !== 'loadDb' && op !== 'saveDb' && op !== 'readSecret')).toEqual([]);
  });
});

describe('the start-up round', () => {
  // Records every change of the indicator's `hidden` from the first parse of the page.
  async function watched(opts: Parameters<typeof syncingPhone>[1]): Promise<PhoneDevice> {
    // The page stays unopened at first, because an init script affects only pages loaded after it
    // was added. Opened right away, the first changes would go unrecorded.
    const phone = await syncingPhone(rig, { open: false, ...opts });
    await phone.page.addInitScript(() => {
      const w = window as any;
      w.__indicator = [];
      // An init script runs before the document is parsed, so the node can be looked up only now.
      // Its first state is pushed by hand, as the observer reports later changes alone; it answers
      // once per batch, so changes made in one go give one entry.
      document.addEventListener('DOMContentLoaded', () => {
        const node = document.getElementById('sync-indicator')!;
        w.__indicator.push(node.hidden ? 'hidden' : 'shown');
        new MutationObserver(() => w.__indicator.push(node.hidden ? 'hidden' : 'shown')).observe(node, { attributes: true, attributeFilter: ['hidden'] });
      });
    });
    await phone.open();
    return phone;
  }
  const seen = (phone: PhoneDevice) => phone.page.evaluate(() => (window as any).__indicator as string[]);

  it('with CloudKit on, "正在同步…" shows at the top until the round ends', async () => {
    const phone = await watched({ knobs: HOLD_PULL });
    // While the pull is held the round cannot end, so the pill's text and place can be checked
    // without racing against it.
    await heldCommand(phone, 'pull');
    const pill = phone.page.locator('#sync-indicator');
    await expect.poll(() => pill.isVisible()).toBe(true);
    expect(await pill.textContent()).toBe('正在同步…');
    const box = (await pill.boundingBox())!;
    expect(box.y).toBeLessThan(60);
    // The pill's middle must lie within 2 px of 195, half of a 390 px width: a box at x 145 that
    // is 100 wide gives exactly 195.
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    release(phone);
    // the rest of the round (the push) still runs after the pull is let go
    await expect.poll(() => pill.isVisible(), { timeout: 10_000 }).toBe(false);
    // The whole history, not just the end state: one appearance and one disappearance, so a
    // flicker or a second showing would fail.
    expect(await seen(phone)).toEqual(['hidden', 'shown', 'hidden']);
  });

  it('a failed start-up round hides it too, and logs one line with the user text', async () => {
    // The bridge call itself succeeds here and the failure is in its answer. The page has to turn
    // the code "network-failure" into the user's text, and the round must still reach the step
    // that hides the pill.
    const phone = await watched({ knobs: { 'icloudCommand.pull': { mode: 'ok', answer: { ok: false, error: 'network-failure' }, times: 1 } } });
    expect(await phone.waitForLog('[icloud] Auto sync failed:')).toBe('[icloud] Auto sync failed: 连接 iCloud 失败，请检查网络');
    await expect.poll(() => seen(phone)).toEqual(['hidden', 'shown', 'hidden']);
  });

  it('with CloudKit off it never shows', async () => {
    const phone = await watched({ storage: {} });
    // Gives the start-up time to pass; the single "hidden" that follows is the starting state with
    // no change after it.
    await phone.quiet();
    expect(await seen(phone)).toEqual(['hidden']);
  });
});

describe('failures', () => {
  it('give one console line per entry with the CloudKit user text; the members answer; no line holds a secret', async () => {
    // Three different values, so a hit in the logs tells which secret got out.
    const SECRETS = { ruvo_webdav_password: 'dav-sentinel-1', ruvo_cloud_access_token: 'tok-sentinel-2', ruvo_cloud_refresh_token: 'tok-sentinel-3' };
    // Shared by all the faults below. It is good for one call each time it is set, so each entry
    // fails once and the next starts from a working native side.
    const quota = { mode: 'ok' as const, answer: { ok: false, error: 'quota-exceeded' }, times: 1 };
    const phone = await syncingPhone(rig, {
      secrets: SECRETS,
      storage: { ...ICLOUD_ON, ruvo_cloud_config: JSON.stringify({ serverUrl: 'https://acct.example', email: 'me@example.org' }) },
      knobs: { 'icloudCommand.pull': quota },
    });
    const TEXT = 'iCloud 空间不足，请先清理';
    expect(await phone.waitForLog('[icloud] Auto sync failed:')).toBe(`[icloud] Auto sync failed: ${TEXT}`);
    await phone.quiet();
    await syncIdle(phone);
    // Proves that the page really holds the secrets. Without this, their absence from the logs
    // would mean nothing.
    expect(await phone.api('getCloudConfig')).toMatchObject({ accessToken: 'tok-sentinel-2', hasToken: true });

    // Each row names the command that fails, the start of the expected line, the action and its
    // answer. The answers are those of a working sync: the save is still stored and the emptied
    // trash reports 0, so a CloudKit failure stays in the console.
    const steps: [string, string, () => Promise<unknown>, unknown][] = [
      ['icloudCommand.push', '[icloud] Note upload failed:', () => phone.api('saveNote', { id: 'a', content: doc('x'), title: 'a' }), { ok: true, changed: true }],
      ['icloudCommand.pull', '[icloud] Sync all failed:', () => phone.api('emptyTrash'), 0],
      ['icloudCommand.pull', '[icloud] Background pull failed:', () => comeBack(phone), undefined],
    ];
    for (const [knob, line, run, answer] of steps) {
      // Set before the action, whose round may start at once.
      phone.knob(knob, quota);
      expect(await run()).toEqual(answer);
      expect(await phone.waitForLog(line)).toBe(`${line} ${TEXT}`);
      // The lock has to be free before the next row: a full round would otherwise be queued and a
      // pull on return skipped.
      await syncIdle(phone);
    }
    // Counted at the end, over the whole run, so a line repeated by a later step is caught too.
    // The start-up failure is added by hand because it happened before the loop, which makes four
    // kinds of line, each expected once.
    for (const [, line] of [['', '[icloud] Auto sync failed:'], ...steps]) expect(phone.logs.filter((l) => l.startsWith(line as string))).toHaveLength(1);
    for (const secret of Object.values(SECRETS)) expect(phone.logs.filter((l) => l.includes(secret))).toEqual([]);
  });
});
