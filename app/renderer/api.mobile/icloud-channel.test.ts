// @vitest-environment happy-dom
// The CloudKit pipe's page end against a scripted bridge: how final answers and data lines are read,
// the time limits, and the user texts of codes and account states.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  describeIcloudAccount,
  describeIcloudError,
  icloudErrorResult,
  icloudMobileStatus,
  mobileIcloudCommand,
  ICLOUD_CONFIG_KEY,
  ICLOUD_ERROR_TEXT,
} from './icloud-channel';

type Line = (line: unknown) => void;
/**
 * `onLine` is kept so that a test can send data lines after the call has returned.
 */
type Call = { command: unknown; onLine: Line };
const g = globalThis as { RuvoBridge?: unknown };
let calls: Call[] = [];

// A bridge whose every call runs `answer`.
function bridge(answer: (call: Call) => unknown): void {
  // Each new bridge starts an empty record, so `calls[0]` is the first call since the latest
  // `bridge(...)`.
  calls = [];
  g.RuvoBridge = {
    // The command arrives as JSON text and is recorded parsed. The answer is handed back
    // untouched, so a script can return a value or a promise, or throw.
    icloudCommand: (text: string, onLine: Line) => {
      const call = { command: JSON.parse(text), onLine };
      calls.push(call);
      return answer(call);
    },
  };
}

// A stored container or zone would end up in the hello command of a later test.
beforeEach(() => localStorage.clear());
afterEach(() => {
  delete g.RuvoBridge;
  vi.useRealTimers();
});

/**
 * Written out here rather than taken from ICLOUD_ERROR_TEXT, so that a changed entry in that table
 * fails the tests.
 */
const SIGN_IN = '这台设备没有登录 iCloud，请在系统设置 → Apple 账户里登录后再试';

describe('mobileIcloudCommand', () => {
  it('answers "unsupported-platform" without a bridge', async () => {
    expect(await mobileIcloudCommand({ cmd: 'pull' })).toEqual({ ok: false, error: 'unsupported-platform' });
  });

  // Columns: label, what the bridge does, expected result. Answers are functions so that the throw
  // and the rejected promise arise inside the bridge call, not while the table is built.
  it.each<[string, () => unknown, unknown]>([
    ['an object', () => ({ ok: true, saved: 2 }), { ok: true, saved: 2 }],
    ['the same object as JSON text', () => '{"ok":true,"saved":2}', { ok: true, saved: 2 }],
    ['a promise of JSON text', async () => '{"ok":true,"incremental":true}', { ok: true, incremental: true }],
    ['ok false with its code', () => ({ ok: false, error: 'ckerror-12' }), { ok: false, error: 'ckerror-12' }],
    ['ok false without a code', () => ({ ok: false }), { ok: false }],
    // an answer without `ok` true is a failure: a reset answered {} must not count as done
    ['an object without ok', () => ({ zoneReset: true }), { ok: false, zoneReset: true, error: 'bad-bridge-response' }],
    ['ok as text', () => ({ ok: 'true', error: 'quota-exceeded' }), { ok: false, error: 'quota-exceeded' }],
    ['text that is not JSON', () => 'done.', { ok: false, error: 'bad-bridge-response' }],
    ['JSON text of a number', () => '42', { ok: false, error: 'bad-bridge-response' }],
    ['an array', () => [{ ok: true }], { ok: false, error: 'bad-bridge-response' }],
    ['nothing', () => undefined, { ok: false, error: 'bad-bridge-response' }],
    ['null', () => null, { ok: false, error: 'bad-bridge-response' }],
    ['a throwing call', () => {
      // Thrown during the call itself, while the next row fails later through its promise; both
      // must give "helper-crashed" with the error's message.
      throw new Error('bridge gone');
    }, { ok: false, error: 'helper-crashed', message: 'bridge gone' }],
    ['a rejected promise', () => Promise.reject(new Error('pipe closed')), { ok: false, error: 'helper-crashed', message: 'pipe closed' }],
  ])('final answer: %s', async (_label, answer, expected) => {
    bridge(answer);
    expect(await mobileIcloudCommand({ cmd: 'push', notes: [] })).toEqual(expected);
    // Exactly one call with the command unchanged: a failed or unreadable answer is not followed
    // by a second try.
    expect(calls.map((c) => c.command)).toEqual([{ cmd: 'push', notes: [] }]);
  });

  it('hands object lines and JSON text lines to the handler, drops the rest, and survives a throwing handler', async () => {
    // All seven lines arrive before the final answer. The plain text, the array and the number are
    // dropped even though "[1,2]" is valid JSON, because a line must be an object.
    bridge(({ onLine }) => {
      onLine({ kind: 'note', name: 'n1' });
      onLine('{"kind":"deleted","name":"n2"}');
      onLine('not json');
      onLine('[1,2]');
      onLine(7);
      onLine({ kind: 'boom', name: 'n3' });
      // Sent after the line whose handler throws, so its arrival shows that one failing line does
      // not stop those behind it.
      onLine({ kind: 'doc', name: 'd.tags' });
      return { ok: true };
    });
    const seen: unknown[] = [];
    const answer = await mobileIcloudCommand({ cmd: 'pull' }, (line) => {
      // Throws before the push, so this line reaches the handler but is missing from `seen`.
      if (line.kind === 'boom') throw new Error('handler fault');
      seen.push(line);
    });
    expect(answer).toEqual({ ok: true });
    expect(seen).toEqual([{ kind: 'note', name: 'n1' }, { kind: 'deleted', name: 'n2' }, { kind: 'doc', name: 'd.tags' }]);
  });

  it('times out at the given limit, 90 s without one, and lines after the time-out still arrive', async () => {
    // The fake clock must be in place before the commands start, or their time limits would run on
    // real timers.
    vi.useFakeTimers();
    let finish: (v: unknown) => void = () => {};
    bridge(() => new Promise((resolve) => (finish = resolve)));
    const seen: unknown[] = [];
    // Both commands wait on promises still open when their limits end, so each result below comes
    // from its own limit: 120 s here, the default for the next one.
    const limited = mobileIcloudCommand({ cmd: 'reset', confirm: true }, (l) => seen.push(l), 120_000);
    const plain = mobileIcloudCommand({ cmd: 'other' });
    let limitedDone = false;
    let plainDone = false;
    void limited.then(() => (limitedDone = true));
    void plain.then(() => (plainDone = true));
    // The async form also runs pending promise callbacks, so the two flags are up to date when
    // checked. One millisecond short of 90,000, neither command may have ended.
    await vi.advanceTimersByTimeAsync(89_999);
    expect([limitedDone, plainDone]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await plain).toEqual({ ok: false, error: 'helper-timeout' });
    expect(limitedDone).toBe(false);
    // 90,000 + 30,000 ms reaches the 120,000 ms given to the first command.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await limited).toEqual({ ok: false, error: 'helper-timeout' });
    // The first command has already answered "helper-timeout", yet its handler still gets the
    // line. Callers must therefore expect data after a failed result.
    calls[0].onLine({ kind: 'note', name: 'late' });
    finish({ ok: true });
    expect(seen).toEqual([{ kind: 'note', name: 'late' }]);
  });
});

describe('hello and the account', () => {
  it('sends the stored container and zone only when set, with the 30 s limit, and fills the account', async () => {
    vi.useFakeTimers();
    // An empty zone counts as not set, so the hello command below has no `zone` key at all.
    localStorage.setItem(ICLOUD_CONFIG_KEY, JSON.stringify({ container: 'iCloud.x', zone: '' }));
    bridge(() => ({ ok: true, accountStatus: 'available', container: 'iCloud.x' }));
    // The bridge named the state `accountStatus`; the result repeats it as `account` and keeps the
    // original field.
    expect(await icloudMobileStatus()).toEqual({ ok: true, accountStatus: 'available', account: 'available', container: 'iCloud.x' });
    expect(calls[0].command).toEqual({ cmd: 'hello', container: 'iCloud.x' });
    // A promise that stays open, so the result can come from the time limit alone, here 30 s
    // rather than the default 90 s.
    bridge(() => new Promise(() => {}));
    const waiting = icloudMobileStatus();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await waiting).toEqual({ ok: false, error: 'helper-timeout' });
  });

  // Every answer here has `ok` true, so the `ok` of the result follows the account state. A
  // missing state counts as available, and an unknown one, such as X, serves as its own code and
  // is shown in the message.
  it.each<[string, unknown, unknown]>([
    ['available', { ok: true, account: 'available' }, { ok: true, account: 'available', code: '', message: '' }],
    ['no state', { ok: true }, { ok: true, account: 'available', code: '', message: '' }],
    ['noAccount', { ok: true, account: 'noAccount' }, { ok: false, account: 'noAccount', code: 'no-account', message: SIGN_IN }],
    ['restricted as accountStatus', { ok: true, accountStatus: 'restricted' }, { ok: false, account: 'restricted', code: 'restricted', message: ICLOUD_ERROR_TEXT.restricted }],
    ['an unknown state', { ok: true, account: 'X' }, { ok: false, account: 'X', code: 'X', message: 'iCloud 账户状态：X' }],
  ])('describeIcloudAccount: %s', (_label, answer, expected) => {
    expect(describeIcloudAccount(answer)).toEqual(expected);
  });
});

describe('user texts', () => {
  it('names this device, not a Mac, in the two sign-in texts, and keeps the other 25 of the desktop', () => {
    expect(ICLOUD_ERROR_TEXT['no-account']).toBe(SIGN_IN);
    expect(ICLOUD_ERROR_TEXT['not-authenticated']).toBe(SIGN_IN);
    // The two sign-in texts plus the 25 others. Adding or removing a code means changing this
    // count too.
    expect(Object.keys(ICLOUD_ERROR_TEXT)).toHaveLength(27);
  });

  // The attached answer wins over the message: "push-failed" is passed over for "quota-exceeded".
  // Otherwise the code is the start of the message up to a colon or white space, so
  // "helper-timeout: pull" gives "helper-timeout". A code missing from the table gives null, which
  // leaves the fallback to the caller.
  it.each<[string, unknown, string | null]>([
    ['the attached final answer names the code', Object.assign(new Error('push-failed'), { icloud: { ok: false, error: 'quota-exceeded' } }), ICLOUD_ERROR_TEXT['quota-exceeded']],
    ['a code before ":" in the message', new Error('helper-timeout: pull'), ICLOUD_ERROR_TEXT['helper-timeout']],
    ['a code before white space', new Error('ckerror-12 refused'), ICLOUD_ERROR_TEXT['ckerror-12']],
    ['a code without text', new Error('not-available'), null],
  ])('describeIcloudError: %s', (_label, failure, expected) => {
    expect(describeIcloudError(failure)).toBe(expected);
  });

  // `error` keeps the raw message, even an empty one, while `message` is what the user reads.
  // "disk on fire" has no text in the table and is shown as it is; an empty message falls through
  // to the fixed text.
  it('icloudErrorResult carries the message as the error and the user text, else the message, else "未知错误"', () => {
    expect(icloudErrorResult(new Error('helper-timeout'))).toEqual({ ok: false, success: false, error: 'helper-timeout', message: ICLOUD_ERROR_TEXT['helper-timeout'] });
    expect(icloudErrorResult(new Error('disk on fire'))).toEqual({ ok: false, success: false, error: 'disk on fire', message: 'disk on fire' });
    expect(icloudErrorResult(new Error(''))).toEqual({ ok: false, success: false, error: '', message: '未知错误' });
  });
});
