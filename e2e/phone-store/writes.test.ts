// Writing the phone's image through the stand-in shells: one write per burst, none when nothing is new,
// one at a time behind a slow shell, at once when the app leaves the screen, and failed writes and
// failed starts that never lose or overwrite what the shell holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneRig, until, type KnobMode, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { makeImage, rowsOf, OLD_SCHEMA } from './images';

let rig: PhoneRig;
beforeAll(async () => {
  rig = await startPhoneRig();
});
afterAll(async () => {
  await rig?.close();
});

/**
 * Counts writes as the page begins them. Tests that care about what reached the shell, or how it
 * ended, use bridgeCalls instead.
 */
const saveCalls = async (phone: PhoneDevice) => (await phone.pageLog()).filter((e) => e.t === 'call' && e.op === 'saveDb').length;
/**
 * Gives null both without an image and without the key, so it can be polled before the first
 * write. Values are stored as JSON text: the setting 'soon' reads back as '"soon"', quotes
 * included.
 */
const settingIn = (image: Buffer | null, key: string) =>
  image ? (rowsOf(image, 'SELECT value FROM settings WHERE key = ?', [key])[0]?.value ?? null) : null;

// A device whose page has started and whose image holds what the start-up changed.
async function settled(opts: Parameters<PhoneRig['device']>[0]): Promise<PhoneDevice> {
  const phone = await rig.device(opts);
  await phone.ready();
  // Has to come before the clock moves: changes made by the page's start-up then fall into the
  // first write instead of causing a later one that would upset a test's count.
  await until(() => phone.page.evaluate(() => !!document.querySelector('#home-groups .home-note-card')), 30_000, 'the page start-up');
  // Runs out the 300 ms write delay on a paused clock; without the clock option real time does
  // that.
  if (opts.clock) await phone.page.clock.runFor(300);
  // True once there was at least one write and each begun write has its "done". With two calls and
  // one done a write is still under way, and a baseline taken then would be off.
  const written = async () => {
    const log = (await phone.pageLog()).filter((e) => e.op === 'saveDb');
    return log.length > 0 && log.filter((e) => e.t === 'call').length === log.filter((e) => e.t === 'done').length;
  };
  await until(async () => (await written()) && phone.image() !== null, 15_000, 'the first image');
  return phone;
}

describe('writing the image', () => {
  it('ten changes within 300 ms are one write holding all ten', async () => {
    const phone = await settled({ platform: 'android', clock: true });
    const before = await saveCalls(phone);
    // Nine steps of 25 ms put the last change 225 ms after the first. The write is then due 300 ms
    // after the last change, at 525 ms: each change restarts the delay. A delay counted from the
    // first change would write at 300 ms and fail the check made at 524 ms.
    for (let i = 0; i < 10; i++) {
      if (i > 0) await phone.page.clock.runFor(25);
      await phone.api('saveSettings', { [`k${i}`]: i });
    }
    await phone.page.clock.runFor(299);
    expect(await saveCalls(phone)).toBe(before);
    await phone.page.clock.runFor(1);
    expect(await saveCalls(phone)).toBe(before + 1);
    // The pattern takes in any key that starts with k, so a setting of the page's own with that
    // initial would break the count of ten.
    expect(rowsOf(phone.image()!, "SELECT key FROM settings WHERE key LIKE 'k%'")).toHaveLength(10);
  });

  it('a save with nothing new calls no bridge', async () => {
    const phone = await settled({ platform: 'ios', clock: true });
    const before = await saveCalls(phone);
    const doc = '<!doctype ruvo><p id="x1">same</p>';
    // The clock is not moved before the next count, so a changed note is written as part of
    // saveNote itself, without the 300 ms delay that settings go through.
    expect(await phone.api('saveNote', { id: 'n', content: doc, title: 'n' })).toEqual({ ok: true, changed: true });
    expect(await saveCalls(phone)).toBe(before + 1);
    // The two documents differ just in the id of the paragraph, x1 against x2. The store treats
    // that as no change, so nothing is marked for writing.
    expect(await phone.api('saveNote', { id: 'n', content: '<!doctype ruvo><p id="x2">same</p>', title: 'n' })).toEqual({ ok: true, changed: false });
    // Runs well past the 300 ms delay, so that a write left on the timer would show up in the
    // count.
    await phone.page.clock.runFor(1000);
    expect(await saveCalls(phone)).toBe(before + 1);
  });

  it('behind a held iOS write the next step waits and never stores an older image', async () => {
    const phone = await settled({ platform: 'ios', clock: true });
    const before = phone.bridgeCalls('saveDb').length;
    // Remembers the length of the log, so that the order checked at the end leaves out the
    // start-up's writes.
    const logged = (await phone.pageLog()).length;
    // One hold only: the second save's write goes through without another release.
    phone.knob('saveDb', { mode: 'hold', times: 1 });
    const first = phone.api('saveNote', { id: 'a', content: '<!doctype ruvo><p>a</p>', title: 'first' });
    // The second save must start after the first one's write has reached the shell; otherwise the
    // test would not show a step waiting behind a running write.
    await until(() => phone.bridgeCalls('saveDb').length === before + 1, 10_000, 'the held write');
    const second = phone.api('saveNote', { id: 'a', content: '<!doctype ruvo><p>a</p>', title: 'second' });
    // That no second call arrives cannot be polled for, so real time passes here, in which a store
    // that failed to wait would have sent its write.
    await new Promise((r) => setTimeout(r, 700));
    expect(phone.bridgeCalls('saveDb')).toHaveLength(before + 1);
    expect(phone.release('saveDb')).toBe(1);
    // Both saves carry the same content and differ in the title alone, so a new title is enough to
    // count as a change.
    expect(await Promise.all([first, second])).toEqual([{ ok: true, changed: true }, { ok: true, changed: true }]);
    expect(phone.bridgeCalls('saveDb')).toHaveLength(before + 2);
    expect(rowsOf(phone.image()!, "SELECT title FROM notes WHERE id = 'a'")).toEqual([{ title: 'second' }]);
    const saves = (await phone.pageLog()).slice(logged).filter((e) => e.op === 'saveDb').map((e) => e.t);
    // Strict alternation means the writes never overlapped. Two at once would read call, call,
    // done, done, and the older image could then land last.
    expect(saves).toEqual(['call', 'done', 'call', 'done']);
  });

  it.each(['ios', 'android'] as const)('%s: hiding the page with a change 100 ms old writes at once', async (platform) => {
    const phone = await settled({ platform, clock: true });
    const before = await saveCalls(phone);
    await phone.api('saveSettings', { hidden: 'soon' });
    // Stops 200 ms short of the normal write, so the one seen after hide cannot come from the
    // timer.
    await phone.page.clock.runFor(100);
    expect(await saveCalls(phone)).toBe(before);
    await phone.hide();
    await until(() => settingIn(phone.image(), 'hidden') === '"soon"', 10_000, 'the image written on hide');
    // Exactly one more: hiding brings the pending write forward and does not add a second one.
    expect(await saveCalls(phone)).toBe(before + 1);
  });
});

describe('a failed write', () => {
  // Each row holds a name, the platform, the fault set on the bridge and a text the logged line
  // must contain. Android can fail by its return value or by an exception, iOS by a rejected
  // promise, and all three must end in the same retry.
  const CASES: [string, 'ios' | 'android', KnobMode, string][] = [
    ['Android answering false', 'android', 'false', 'android-saveDb-failed'],
    ['an iOS rejection', 'ios', 'reject', 'saveDb failed'],
    ['an Android exception', 'android', 'throw', 'saveDb threw'],
  ];
  it.each(CASES)('%s is logged, stores nothing anywhere, and is retried with no further change', async (_name, platform, mode, reason) => {
    const phone = await settled({ platform, clock: true });
    const before = phone.snapshot();
    const calls = phone.bridgeCalls('saveDb').length;
    // A single fault, so the retry meets a working bridge.
    phone.knob('saveDb', { mode, times: 1 });
    await phone.api('saveSettings', { lost: 'never' });
    await phone.page.clock.runFor(300);
    // The line has to appear before the clock moves on. The failure is handled asynchronously, and
    // the retry's delay starts from there; moving the clock earlier would blur the 1000 ms
    // measured next.
    const line = await phone.waitForLog('[db] persist failed:');
    expect(line).toContain(reason);
    expect(phone.snapshot()).toBe(before);
    // A failed native write must not fall back to IndexedDB, which would leave a second image
    // beside the shell's.
    expect(await phone.idbImage()).toBeNull();
    // The retry comes 1000 ms after the failure: one attempt is still all there is at 999 ms, and
    // the second goes out with the next millisecond.
    await phone.page.clock.runFor(999);
    expect(phone.bridgeCalls('saveDb')).toHaveLength(calls + 1);
    await phone.page.clock.runFor(1);
    await until(() => settingIn(phone.image(), 'lost') === '"never"', 10_000, 'the retried write');
    // Two attempts altogether, the faulty one and the good one. The list would show a further
    // write even if its image were equal.
    expect(phone.bridgeCalls('saveDb').slice(calls).map((c) => c.outcome)).toEqual([mode, 'ok']);
    expect(await phone.idbImage()).toBeNull();
  });
});

describe('a failed start', () => {
  // Member names with arguments to spread into the call. The arguments are well formed, so the
  // expected error comes from the closed store and not from the input.
  const STORE_MEMBERS: [string, unknown[]][] = [
    ['getAll', []],
    ['readNote', ['welcome']],
    ['saveNote', [{ id: 'x', content: '<p>x</p>', title: 'x' }]],
    ['createNote', [{ title: 'x' }]],
    ['searchNotes', ['x']],
    ['addTag', [{ name: 'x' }]],
    ['getSettings', []],
    ['saveSettings', [{ a: 1 }]],
    ['getTemplates', []],
    ['emptyTrash', []],
  ];

  it('an engine file answering 404 logs "wasm-load-failed:404" and every store member fails', async () => {
    // Set before the device exists, because the page loads its engine while starting. The setting
    // sits on the rig that all tests here share, so the finally block must clear it or later iOS
    // devices would fail as well.
    rig.failPath('/ios/www/vendor/sql-wasm-browser.wasm', 404);
    try {
      const phone = await rig.device({ platform: 'ios' });
      await phone.ready();
      expect(await phone.waitForLog('[db] init failed:')).toContain('wasm-load-failed:404');
      // The member's name is passed as the assertion message; without it a failure in the loop
      // would not say which call answered wrongly.
      for (const [member, args] of STORE_MEMBERS) expect(await phone.apiError(member, ...args), member).toMatch(/Database not initialized/);
      expect(phone.bridgeCalls('saveDb')).toEqual([]);
    } finally {
      rig.failPath('/ios/www/vendor/sql-wasm-browser.wasm', null);
    }
  });

  // A good image with one note, for the rows whose fault lies in the loading itself. Data in it is
  // what an empty store written over it would destroy.
  const stored = makeImage((db) => {
    db.exec(OLD_SCHEMA);
    db.prepare("INSERT INTO notes (id, title) VALUES ('mine', 'Mine')").run();
  }).toString('base64');
  // A row has either a mode, which breaks loadDb over the good image, or a snapshot that is itself
  // bad. The last text is encoded as proper Base64 on purpose: it passes decoding and is refused
  // for its content, whereas the one before fails at decoding.
  const BAD: [string, 'ios' | 'android', { mode?: KnobMode; snapshot?: string }, string][] = [
    ['a native load that throws', 'android', { mode: 'throw' }, 'loadDb threw'],
    ['a native load that rejects', 'ios', { mode: 'reject' }, 'loadDb failed'],
    ['a snapshot that is not Base64', 'android', { snapshot: 'not base64 at all!' }, 'bad-base64'],
    ['a snapshot that is not SQLite', 'ios', { snapshot: Buffer.from('PK\u0003\u0004 a zip file, not a database'.repeat(20)).toString('base64') }, 'not-sqlite'],
  ];
  it.each(BAD)('%s keeps the store closed: nothing written in the page life, the stored image untouched', async (_name, platform, bad, reason) => {
    const snapshot = bad.snapshot ?? stored;
    // The fault has no times limit, unlike the ones above, so a second loadDb would not find a
    // working bridge.
    const phone = await rig.device({ platform, snapshot, clock: true, knobs: bad.mode ? { loadDb: { mode: bad.mode } } : {} });
    await phone.ready();
    expect(await phone.waitForLog('[db] init failed:')).toContain(reason);
    expect(await phone.apiError('getAll')).toMatch(/Database not initialized/);
    await phone.api('openExternal', 'ftp:x');
    // Two minutes cover many times the 300 ms write delay and the 1000 ms retry; hiding the page
    // then asks for the immediate write. Neither may send an image while the store is closed.
    await phone.page.clock.runFor(120_000);
    await phone.hide();
    // Real time for a wrongly started write to reach the shell before its absence is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(phone.bridgeCalls('saveDb')).toEqual([]);
    expect(phone.snapshot()).toBe(snapshot);
    expect(await phone.idbImage()).toBeNull();
  });
});
