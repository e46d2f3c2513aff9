// The CloudKit pipe of the iOS shell end to end: the page's channel, the stand-in native side and its
// child of the CloudKit helper stand-in, through the members that use them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneRig, type Knob, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { heldCommand, syncIdle, syncingPhone } from './helpers';

let rig: PhoneRig;
beforeAll(async () => {
  rig = await startPhoneRig();
});
afterAll(async () => {
  await rig?.close();
});

/**
 * The complete hello answer, compared with toEqual, so an added or missing field fails. Cases with
 * another container or zone spread it and replace those two.
 */
const READY = { ok: true, account: 'available', container: 'iCloud.com.davidodev.notes', zone: 'DaviDodev', zoneReady: true, protocolOnly: true };
const TIMEOUT_TEXT = 'iCloud 响应超时，请检查网络后重试';

describe('icloudStatus over the native side', () => {
  // One phone serves the whole group, and its settings carry over. The test that stores another
  // container and zone therefore has to follow the table, which expects the default ones.
  let phone: PhoneDevice;
  beforeAll(async () => {
    // With empty storage CloudKit is off, so no start-up round sends commands between those
    // counted here.
    phone = await syncingPhone(rig, { storage: {} });
    await phone.ready();
  });

  it.each<[string, Knob | null, unknown]>([
    ['the stand-in\'s hello, relayed', null, READY],
    ['the same answer as JSON text', { mode: 'ok', as: 'text' }, READY],
    ['an account that is not signed in', { mode: 'ok', answer: { ok: true, account: 'noAccount' } }, { ok: false, error: 'no-account', account: 'noAccount', code: 'no-account', message: '这台设备没有登录 iCloud，请在系统设置 → Apple 账户里登录后再试' }],
    ['an unknown account state', { mode: 'ok', answer: { ok: true, accountStatus: 'X' } }, { ok: false, error: 'X', account: 'X', code: 'X', message: 'iCloud 账户状态：X' }],
    ['an answer that is not JSON', { mode: 'ok', as: 'garbage' }, { ok: false, error: 'bad-bridge-response', message: 'bad-bridge-response' }],
    ['an array', { mode: 'ok', answer: [READY] }, { ok: false, error: 'bad-bridge-response', message: 'bad-bridge-response' }],
    ['an object without ok', { mode: 'ok', answer: { account: 'available' } }, { ok: false, error: 'bad-bridge-response', message: 'bad-bridge-response' }],
    ['a failed call', { mode: 'reject' }, { ok: false, error: 'helper-crashed', message: 'iCloud 无法启动（这台设备可能没登录 iCloud、iCloud Drive 已关闭，或当前构建没带上 iCloud 权限）' }],
  ])('%s', async (_label, knob, expected) => {
    // One use only, since the phone is shared and the next case must not meet this answer.
    if (knob) phone.knob('icloudCommand.hello', { ...knob, times: 1 });
    expect(await phone.api('icloudStatus')).toEqual(expected);
  });

  it('sends the stored container and zone, and neither takes the lock nor migrates', async () => {
    // The slice keeps what was sent from here on. Storing the settings sends nothing; the one
    // command is the hello, and it already carries the new names.
    const before = phone.commands().length;
    expect(await phone.api('setIcloudConfig', { container: 'iCloud.test.other', zone: 'Work' })).toEqual({ success: true });
    expect(await phone.api('icloudStatus')).toEqual({ ...READY, container: 'iCloud.test.other', zone: 'Work' });
    expect(phone.commands().slice(before)).toEqual([{ cmd: 'hello', container: 'iCloud.test.other', zone: 'Work' }]);
    // The missing mark is the sign that asking for the status ran no migration.
    expect(await phone.localText('icloud_prod_env_migrated_v2')).toBeNull();
  });

  it('Android answers "unsupported-platform" with its text', async () => {
    const android = await rig.device({ platform: 'android' });
    await android.ready();
    expect(await android.api('icloudStatus')).toEqual({ ok: false, error: 'unsupported-platform', message: 'iCloud 同步仅支持 macOS 与 iOS' });
  });
});

describe('time limits on a fake clock', () => {
  // The command is what the native side holds, the member is what the page calls, and the number
  // is the limit in milliseconds. The reset's answer also has success and carries no message.
  it.each<[string, string, string, number, unknown]>([
    ['a hello without an answer in 30 s gives "helper-timeout"', 'hello', 'icloudStatus', 30_000, { ok: false, error: 'helper-timeout', message: TIMEOUT_TEXT }],
    ['a reset without an answer in 120 s gives "helper-timeout"', 'reset', 'icloudReset', 120_000, { success: false, ok: false, error: 'helper-timeout' }],
  ])('%s', async (_label, cmd, member, limit, expected) => {
    const phone = await syncingPhone(rig, { storage: {}, clock: true, knobs: { [`icloudCommand.${cmd}`]: { mode: 'hold', times: 1 } } });
    await phone.ready();
    // The function body returns nothing, so evaluate comes back while the call is still open.
    // Returning the promise would block the test before it could move the clock. The answer is
    // parked on window, with null for "none yet".
    await phone.page.evaluate((m) => {
      const w = window as any;
      w.__answer = null;
      w.api[m]('yes').then((r: unknown) => (w.__answer = r));
    }, member);
    // The clock may move only once the command is under way, or part of the limit would pass
    // before its timer exists.
    await heldCommand(phone, cmd);
    const answer = () => phone.page.evaluate(() => (window as any).__answer);
    await phone.page.clock.runFor(limit - 1);
    expect(await answer()).toBeNull();
    await phone.page.clock.runFor(1);
    // The timer fires within runFor, but the answer passes through promises before it lands on
    // window, hence the poll.
    await expect.poll(answer).toEqual(expected);
    // Lets the held native call end, so it does not stay open after the test.
    phone.release(`icloudCommand.${cmd}`);
  });
});

describe('data lines', () => {
  it('reach the engine as objects or JSON text; text that is not JSON is dropped', async () => {
    const phone = await syncingPhone(rig, { storage: {} });
    await phone.ready();
    await phone.api('setIcloudConfig', { enabled: true });
    // Four lines, two of them usable: the note as JSON text and the deletion as an object. They
    // give downloaded 1 and removed 1. The plain words and the cut-off JSON are skipped without
    // failing the pull.
    phone.knob('icloudCommand.pull', {
      mode: 'ok',
      times: 1,
      lines: ['not json at all', '{"kind":"note","name":"nQQ","fields":{"noteId":"QQ"}}', { kind: 'deleted', name: 'nRR' }, '{"kind":'],
    });
    expect(await phone.api('icloudRefresh')).toEqual({ success: true, changed: true, downloaded: 1, removed: 1, reloaded: true });
    // The outcome is stored as short text next to the settings; this also shows that saving it
    // keeps enabled as it was.
    expect(JSON.parse((await phone.localText('ruvo_icloud_config'))!)).toMatchObject({ enabled: true, lastResult: 'down:1 rm:1' });
    await syncIdle(phone);
  });
});
