// The phone call surface in the phone page: the note save uploads only what the shell has stored, and the
// platform members answer as phones do, with the desktop-only entries missing from the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneRig, until, type PageEntry, type PhoneDevice, type PhoneRig } from '../phone-rig';

/**
 * One rig serves all the tests here, while each test opens a device of its own, so knobs, bridge
 * calls and stored notes don't carry over from one test to the next.
 */
let rig: PhoneRig;
beforeAll(async () => {
  rig = await startPhoneRig();
});
afterAll(async () => {
  // If startPhoneRig throws, rig is still undefined here; the optional call keeps that failure
  // from being followed by a second one.
  await rig?.close();
});

const doc = (text: string) => `<!doctype ruvo><title>n</title><p>${text}</p>`;
// One-note uploads as the CloudKit engine receives them (iOS with CloudKit on, the rig's scripted engine).
const uploads = (log: PageEntry[], id: string) => log.filter((e) => e.t === 'engine' && e.action === 'icloudNoteUp' && e.noteId === id);
/**
 * Index of the latest finished saveDb in the log, or -1 when there is none: finished saves at 2
 * and 5 give 5. An upload with a higher index came after every write finished so far.
 */
const lastSaveDone = (log: PageEntry[]) => log.map((e, i) => (e.t === 'done' && e.op === 'saveDb' ? i : -1)).reduce((a, b) => Math.max(a, b), -1);

// A phone whose page has started and written what its start-up changed; `syncing`: iOS with CloudKit on.
async function started(platform: 'ios' | 'android', syncing = false): Promise<PhoneDevice> {
  const phone = await rig.device(
    syncing ? { platform, engine: 'scripted', storage: { ruvo_icloud_config: JSON.stringify({ enabled: true }) } } : { platform },
  );
  // Start-up writes must be over before a test sets a knob with times: 1, or one of them would use
  // it up in place of the save under test.
  await phone.quiet();
  return phone;
}

describe('saveNote', () => {
  it('uploads a changed note only after the write holding it resolved', async () => {
    const phone = await started('ios', true);
    phone.knob('saveDb', { mode: 'hold', times: 1 });
    // Start-up may already have called saveDb, so the held write is recognised by the count rising
    // by one, not by an absolute number.
    const before = phone.bridgeCalls('saveDb').length;
    // Not awaited: the answer depends on the held write, so waiting here would block before
    // release is reached.
    const saving = phone.api('saveNote', { id: 'a', content: doc('one'), title: 'a' });
    await until(() => phone.bridgeCalls('saveDb').length === before + 1, 10_000, 'the held write');
    // Gives an upload sent too early time to show up in the log; checked at once, the empty list
    // would prove little. The server also records a call before it has received the image and
    // begun to hold it, and release frees only calls already held.
    await new Promise((r) => setTimeout(r, 300));
    expect(uploads(await phone.pageLog(), 'a')).toEqual([]);
    phone.release('saveDb');
    expect(await saving).toEqual({ ok: true, changed: true });
    await expect.poll(async () => uploads(await phone.pageLog(), 'a').length).toBe(1);
    const log = await phone.pageLog();
    // indexOf compares by identity, so the upload has to be picked from this same log array and
    // not from an earlier reading of it.
    expect(log.indexOf(uploads(log, 'a')[0])).toBeGreaterThan(lastSaveDone(log));
  });

  it('two changed saves during a held write upload once, and a save that changes nothing uploads nothing', async () => {
    const phone = await started('ios', true);
    phone.knob('saveDb', { mode: 'hold', times: 1 });
    const before = phone.bridgeCalls('saveDb').length;
    const first = phone.api('saveNote', { id: 'b', content: doc('one'), title: 'b' });
    await until(() => phone.bridgeCalls('saveDb').length === before + 1, 10_000, 'the held write');
    // Sent only once the first write is known to be at the server, so this change cannot be part
    // of the image already on its way.
    const second = phone.api('saveNote', { id: 'b', content: doc('two'), title: 'b' });
    await new Promise((r) => setTimeout(r, 200));
    phone.release('saveDb');
    expect(await Promise.all([first, second])).toEqual([{ ok: true, changed: true }, { ok: true, changed: true }]);
    await expect.poll(async () => uploads(await phone.pageLog(), 'b').length).toBe(1);
    // The content equals that of the second save, so nothing changes and the upload count below
    // stays at 1.
    expect(await phone.api('saveNote', { id: 'b', content: doc('two'), title: 'b' })).toEqual({ ok: true, changed: false });
    expect(uploads(await phone.pageLog(), 'b')).toHaveLength(1);
  });

  it('Android: a failed write answers {ok: false} and logs it', async () => {
    const phone = await started('android');
    // Mode 'false' makes the server drop the received image and answer false, so the earlier
    // snapshot stays; the iOS test below uses a rejected call instead.
    phone.knob('saveDb', { mode: 'false', times: 1 });
    expect(await phone.api('saveNote', { id: 'c', content: doc('kept'), title: 'c' })).toEqual({ ok: false });
    expect(await phone.waitForLog('[db] persist note failed:')).toBeTruthy();
    // changed is false because the page kept the edit although its write failed; ok now tells that
    // saving works again, the knob being spent after one call.
    expect(await phone.api('saveNote', { id: 'c', content: doc('kept'), title: 'c' })).toEqual({ ok: true, changed: false });
  });

  it('iOS: a failed write answers {ok: false} and uploads nothing; the next save uploads after a good write', async () => {
    const phone = await started('ios', true);
    phone.knob('saveDb', { mode: 'reject', times: 1 });
    expect(await phone.api('saveNote', { id: 'c', content: doc('kept'), title: 'c' })).toEqual({ ok: false });
    expect(await phone.waitForLog('[db] persist note failed:')).toBeTruthy();
    expect(uploads(await phone.pageLog(), 'c')).toEqual([]);
    // Unlike the unchanged save in the test above, this one is followed by an upload: the edit
    // from the failed save had not been uploaded yet.
    expect(await phone.api('saveNote', { id: 'c', content: doc('kept'), title: 'c' })).toEqual({ ok: true, changed: false });
    await expect.poll(async () => uploads(await phone.pageLog(), 'c').length).toBe(1);
    const log = await phone.pageLog();
    expect(log.indexOf(uploads(log, 'c')[0])).toBeGreaterThan(lastSaveDone(log));
  });
});

describe('platform members', () => {
  it.each(['ios', 'android'] as const)('%s: openExternal hands only http, https and mailto addresses to the shell', async (platform) => {
    const phone = await started(platform);
    expect(await phone.api('openExternal', 'ftp:x')).toBe(false);
    expect(await phone.api('openExternal', 'notes/relative.html')).toBe(false);
    expect(await phone.api('openExternal', '  HTTPS://example.org/a  ')).toBe(true);
    expect(await phone.api('openExternal', 'mailto:me@example.org')).toBe(true);
    // The two refused addresses never reached the shell. The others arrive trimmed but otherwise
    // as written: HTTPS stays in capitals, which a parsed and re-serialised URL would not keep.
    expect(phone.bridgeCalls('openExternal').map((c) => c.arg)).toEqual(['HTTPS://example.org/a', 'mailto:me@example.org']);
    expect(await phone.page.$$eval('.ruvo-toast-once', (n) => n.length)).toBe(0);
    phone.knob('openExternal', { mode: 'false', times: 1 });
    expect(await phone.api('openExternal', 'https://example.org/b')).toBe(false);
  });

  it('on an Android tablet a tap on a link in a note opens it through the shell; the note menu has no PDF export', async () => {
    const phone = await started('android');
    await phone.api('createNote', { title: 'Linked', content: '<!doctype ruvo><title>Linked</title><p><a href="HTTPS://example.org/tap">the link</a></p>' });
    // a tablet's width shows the sidebar, the list and the note side by side
    await phone.page.setViewportSize({ width: 1024, height: 768 });
    // Starts the page afresh at the new width, with the note created above already in the store.
    await phone.reload();
    await phone.ready();
    await phone.page.getByText('全部笔记', { exact: true }).tap();
    await phone.page.locator('#note-list .note-item', { hasText: 'Linked' }).tap();
    await phone.page.locator('#editor-container a', { hasText: 'the link' }).tap();
    await until(() => phone.bridgeCalls('openExternal').length === 1, 10_000, 'the address at the shell');
    expect(phone.bridgeCalls('openExternal')[0].arg).toBe('HTTPS://example.org/tap');
    await phone.page.locator('#btn-more').tap();
    const menu = phone.page.locator('.popup-backdrop').last();
    // Waiting for the Markdown entry shows that the menu is filled; without it, the missing PDF
    // entry below could merely mean an empty menu.
    await expect.poll(() => menu.textContent()).toContain('导出为 Markdown');
    expect(await menu.textContent()).not.toContain('导出为 PDF');
  });

  it('without a bridge openExternal shows "无法打开外部链接" and answers false', async () => {
    const phone = await rig.device({ platform: 'none' });
    await phone.ready();
    expect(await phone.api('openExternal', 'https://example.org')).toBe(false);
    await expect.poll(() => phone.page.locator('.ruvo-toast-once').textContent()).toBe('无法打开外部链接');
  });

  it('desktop-only features: MCP refuses, updates name the website, the version is RUVO_VERSION, their members are absent', async () => {
    const phone = await started('android');
    expect(await phone.apiError('mcpStart', { port: 9380 })).toBe('not-supported');
    await expect.poll(() => phone.page.locator('.ruvo-toast-once').textContent()).toBe('移动端暂不支持 MCP 服务');
    expect(await phone.apiError('checkForUpdates')).toBe('移动端不支持应用内更新，请前往官网下载最新安装包：https://velmora.app');
    expect(await phone.api('startUpdateCheck')).toBeUndefined();
    const version = await phone.page.evaluate(() => (window as any).RUVO_VERSION);
    // The path is relative, so the tests have to run from the folder that holds package.json.
    expect(version).toBe(JSON.parse((await import('node:fs')).readFileSync('package.json', 'utf8')).version);
    expect(await phone.api('getVersion')).toBe(version);
    const absent = ['platform', 'isMas', 'exportNotePdf', 'setWindowSize', 'onPinLockState', 'clearNoteVersions', 'getBackupConfig', 'runBackupNow', 'restoreBackup', 'onBackupFinished', 'petGet', 'petSay', 'onPetProactiveClick', 'pinLock'];
    // The callback runs in the browser and cannot see this scope, so the names are passed in. The
    // in operator also catches a member that exists with the value undefined.
    expect(await phone.page.evaluate((names) => names.filter((n) => n in (window as any).api), absent)).toEqual([]);
  });

  it('pinLock exists only where RuvoBridge offers it, and forwards the action and its record', async () => {
    const plain = await started('ios');
    expect(await plain.page.evaluate(() => 'pinLock' in (window as any).api)).toBe(false);
    const locked = await rig.device({ platform: 'ios', pinLock: true });
    await locked.ready();
    // The server's echo is the parsed argument it was sent, so it shows what the page forwarded:
    // an action called without a record goes out with an empty data object.
    expect(await locked.api('pinLock', 'status')).toEqual({ enabled: false, locked: false, echo: { action: 'status', data: {} } });
    expect(await locked.api('pinLock', 'delay', { minutes: 5 })).toMatchObject({ echo: { action: 'delay', data: { minutes: 5 } } });
  });
});
