// The phone's own CloudKit engine on the iOS phone rig, its native side a stand-in helper child on the
// same zone file as a real desktop host (treated as a CloudKit platform): the sync pane reached with
// taps (switch on, account, round, progress, the notes not synced yet, switch off, a failed round), and
// notes going both ways between the phone and the desktop window.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ICLOUD_PLATFORM_ENV, triggerSyncAll } from '../../app/sync';
import { newNoteTyped, readyPage } from '../journeys/helpers';
import { startPhoneRig, until, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { startRig, type Rig } from '../rig';
import { standinWorld, type StandinWorld } from '../standins/cloudkit-helper';
import { comeBack, ICLOUD_ON, syncIdle } from './helpers';

let world: StandinWorld;
let phones: PhoneRig;
let desk: Rig | null = null;

beforeAll(async () => {
  world = standinWorld();
  phones = await startPhoneRig();
});
afterEach(async () => {
  await desk?.close();
  desk = null;
  delete process.env[ICLOUD_PLATFORM_ENV];
});
afterAll(async () => {
  await phones?.close();
  world.dispose();
});

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const style = (page: Page, id: string) => page.locator(`#${id}`).evaluate((n) => (n.classList.contains('running') ? 'running' : n.classList.contains('stopped') ? 'stopped' : 'neutral'));
const cmds = (phone: PhoneDevice, from = 0) => phone.commands().slice(from).map((c) => c.cmd);

async function startedPhone(storage: Record<string, string> = {}): Promise<PhoneDevice> {
  const phone = await phones.device({ platform: 'ios', storage });
  await phone.quiet();
  const page = phone.page;
  await expect.poll(() => page.locator('#startup-login').isVisible()).toBe(true);
  await page.locator('#startup-login-skip').tap();
  return phone;
}

describe('the sync pane on the iOS rig', () => {
  it('switching on reads the account with the container, syncs once and asks again; off asks nothing; a failed round shows stopped', { timeout: 120_000 }, async () => {
    const phone = await startedPhone();
    const page = phone.page;
    // a note whose id is too long for a record name, without a title
    await phone.api('saveNote', { id: `${'x'.repeat(200)}/note_1`, content: '<p>long</p>', title: '' });
    // the drawer, from the home view's own button
    await page.locator('#home-open-sidebar').tap();
    await page.locator('#settings-btn').tap();
    await page.locator('.settings-nav-item[data-pane="sync"]').tap();
    await expect.poll(() => text(page, 'set-icloud-status'), { timeout: 15_000 }).toBe('iCloud 可用 · iCloud.com.davidodev.notes');
    expect([await text(page, 'set-icloud-toggle-btn'), await page.locator('#icloud-off-hint').isVisible()]).toEqual(['已禁用', true]);
    const opened = phone.commands().length;

    await page.locator('#set-icloud-toggle-btn').tap();
    await expect.poll(() => text(page, 'icloud-tip'), { timeout: 30_000 }).toMatch(/^同步完成 · /);
    await syncIdle(phone);
    expect(cmds(phone, opened)).toEqual(['hello', 'pull', 'push', 'hello']);
    expect(phone.commands('pull')[0]).toEqual({ cmd: 'pull', dropToken: true });
    expect(await text(page, 'set-icloud-last')).toMatch(/^已同步到: .+ · up:\d+ down:0 rm:0 skip:1$/);
    expect(await style(page, 'set-icloud-last')).toBe('running');
    expect(await page.locator('#icloud-skipped-list li').allInnerTexts()).toEqual([expect.stringMatching(/^无标题笔记\s*笔记 ID 过长，无法生成云端记录名$/)]);
    expect(JSON.parse((await phone.localText('ruvo_icloud_config'))!)).toMatchObject({ enabled: true, lastSkipped: [{ reason: 'id-too-long', title: '' }] });

    const on = phone.commands().length;
    await page.locator('#set-icloud-toggle-btn').tap();
    await expect.poll(() => text(page, 'set-icloud-toggle-btn')).toBe('已禁用');
    await page.waitForTimeout(300);
    expect(cmds(phone, on)).toEqual([]);

    phone.knob('icloudCommand.pull', { mode: 'ok', answer: { ok: false, error: 'network-failure' }, times: 1 });
    await page.locator('#set-icloud-toggle-btn').tap();
    await expect.poll(() => text(page, 'icloud-tip'), { timeout: 30_000 }).toBe('连接 iCloud 失败，请检查网络');
    await expect.poll(() => text(page, 'set-icloud-last')).toMatch(/ · error: 连接 iCloud 失败，请检查网络$/);
    expect(await style(page, 'set-icloud-last')).toBe('stopped');
    expect(phone.logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await phone.close();
  });
});

describe('a phone and a desktop host on one zone', () => {
  it('a note typed on the desktop reaches the phone; the phone\'s edit reaches the open desktop note, which says 已同步', { timeout: 150_000 }, async () => {
    process.env[ICLOUD_PLATFORM_ENV] = '1';
    desk = await startRig({ config: { icloud: { ...world.icfg('desk'), enabled: true } } });
    const page = await readyPage(desk);
    const id = await newNoteTyped(page, 'Written on the desk');
    await expect.poll(() => page.locator('#save-status').innerText(), { timeout: 10_000 }).not.toBe('未保存');
    await triggerSyncAll();

    const phone = await startedPhone(ICLOUD_ON);
    await until(async () => String(await phone.api('readNote', id).catch(() => '')).includes('Written on the desk'), 30_000, 'the note on the phone');
    // the round's callbacks reloaded the phone's lists
    await until(() => phone.page.evaluate((n) => (window as any).state.notes.some((x: { id: string }) => x.id === n), id), 10_000, 'the list reload');
    await syncIdle(phone);

    // the phone edits the note: it is saved, then uploaded after an incremental pull
    const content = String(await phone.api('readNote', id)).replace('Written on the desk', 'Edited on the phone');
    const pushes = phone.commands('push').length;
    expect(await phone.api('saveNote', { id, content })).toMatchObject({ ok: true, changed: true });
    await until(() => phone.commands('push').length > pushes, 20_000, 'the upload');
    await syncIdle(phone);
    const sent = phone.commands().slice(-2).map((c) => c.cmd);
    expect(sent).toEqual(['pull', 'push']);

    // the desktop's next round pulls it into the open note
    expect(await triggerSyncAll()).toMatchObject({ changed: true });
    await expect.poll(() => page.locator('#editor-container .ProseMirror').innerText(), { timeout: 15_000 }).toContain('Edited on the phone');
    expect(await page.locator('#save-status').innerText()).toBe('已同步');

    // and back: typed on the desktop, pulled by the phone when it returns to the foreground
    await page.locator('#editor-container .ProseMirror').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' and on the desk');
    await until(async () => (await page.locator('#save-status').innerText()) === '已保存', 10_000, 'the desktop save');
    await triggerSyncAll();
    await until(async () => {
      await comeBack(phone);
      return String(await phone.api('readNote', id)).includes('and on the desk');
    }, 30_000, 'the pull on return');
    expect(phone.logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await phone.close();
  });
});
