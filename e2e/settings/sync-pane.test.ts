// The sync pane on a real host, driven by mouse and keyboard: on Linux it shows no section and asks
// nothing of CloudKit; treated as a CloudKit platform (the unpackaged override) with the stand-in helper
// it switches iCloud on and off, shows the account, the progress, a failed round and the notes not
// synced yet; a round that changed data reloads the open note; the hidden WebDAV section's controls
// against Apache mod_dav.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as db from '../../app/db';
import { noteFull } from '../../app/db/extras.fixture';
import { otherClient } from '../../app/icloud-sync/engine.fixture';
import { ICLOUD_PLATFORM_ENV, isSyncBusy, pendingAction, triggerSyncAll } from '../../app/sync';
import { readyPage } from '../journeys/helpers';
import { startRig, until, type Rig } from '../rig';
import { standinWorld, type StandinWorld } from '../standins/cloudkit-helper';
import { davSkipReason, startDavServer, type DavServer } from '../standins/webdav-servers';

let world: StandinWorld;
let rig: Rig | null = null;

beforeAll(() => {
  world = standinWorld();
});
// The host is closed before its platform variable goes, and rig is set to null so that a later
// test failing before startRig returns does not close the same host twice. An empty fault list
// keeps a fault scripted in one test from reaching the next.
afterEach(async () => {
  await rig?.close();
  rig = null;
  delete process.env[ICLOUD_PLATFORM_ENV];
  world.faults([]);
});
afterAll(() => world.dispose());

const cfgOf = (r: Rig) => JSON.parse(readFileSync(join(r.dataDir, 'config.json'), 'utf8'));

// The request channels the page sends from now on.
async function requests(page: Page): Promise<{ list: string[]; cdp: CDPSession }> {
  const list: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // The listener goes on before Network.enable, so no frame is missed once reporting starts;
  // frames sent earlier are not in the list. The array returned is live and keeps growing, which
  // lets callers take a count or a length now and compare it later.
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
    try {
      const frame = JSON.parse(e.response.payloadData);
      if (frame.kind === 'req') list.push(frame.channel);
    } catch {
      // not a request
    }
  });
  await cdp.send('Network.enable');
  return { list, cdp };
}

const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const style = (page: Page, id: string) => page.locator(`#${id}`).evaluate((n) => (n.classList.contains('running') ? 'running' : n.classList.contains('stopped') ? 'stopped' : 'neutral'));

// Settings by the sidebar button, the sync pane by its entry, both with the keyboard.
async function openSyncPane(page: Page): Promise<void> {
  await page.locator('#settings-btn').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => visible(page, 'settings-page')).toBe(true);
  await page.locator('.settings-nav-item[data-pane="sync"]').focus();
  await page.keyboard.press('Enter');
  // The active class is polled because the pane may show no section at all, as in the Linux test,
  // so visible content would be no sign that the switch happened.
  await expect.poll(() => page.locator('.settings-pane[data-pane="sync"]').evaluate((n) => n.classList.contains('active'))).toBe(true);
}

async function icloudHost(host: string, icloud: Record<string, unknown> = {}): Promise<Page> {
  // The variable must be set before startRig so that the host starts as a CloudKit platform. Keys
  // in icloud are spread last and override the world's defaults, for example enabled: true. The
  // rig goes into the shared variable so afterEach can close it.
  process.env[ICLOUD_PLATFORM_ENV] = '1';
  rig = await startRig({ config: { icloud: { ...world.icfg(host), ...icloud } } });
  return readyPage(rig);
}

describe('the sync pane', () => {
  it('Linux: the pane opens with no section and sends no "icloud-status"', { timeout: 60_000 }, async () => {
    rig = await startRig({ config: { icloud: world.icfg('linux') } });
    const page = await readyPage(rig);
    const sent = await requests(page);
    await openSyncPane(page);
    // A request that should not happen cannot be polled for, so a fixed pause gives a late one
    // time to show up.
    await page.waitForTimeout(300);
    expect(await Promise.all(['sync-mode-section', 'icloud-section', 'webdav-section'].map((id) => visible(page, id)))).toEqual([false, false, false]);
    // Seeing this channel proves the recorder works; without it, the missing icloud-status could
    // just mean an empty list.
    expect(sent.list).toContain('get-icloud-config');
    expect(sent.list).not.toContain('icloud-status');
  });

  it('switching iCloud on by keyboard: the account, one round, the account again; off by mouse asks nothing', { timeout: 90_000 }, async () => {
    const page = await icloudHost('pane');
    db.createNote({ title: 'Seeded', content: '<p>before sync</p>' });
    const sent = await requests(page);
    await openSyncPane(page);
    await expect.poll(() => text(page, 'set-icloud-status'), { timeout: 15_000 }).toBe('iCloud 可用 · iCloud.com.davidodev.notes');
    expect([await visible(page, 'icloud-section'), await visible(page, 'icloud-off-hint'), await text(page, 'set-icloud-toggle-btn')]).toEqual([true, true, '已禁用']);
    expect(await text(page, 'set-icloud-last')).toBe('已同步到: 从未同步');
    // Opening the pane has already asked for the status, so the count so far is the baseline. If
    // it is 1 here, the total must be 3 after switching on: one ask before the round and one after
    // it.
    const asked = sent.list.filter((c) => c === 'icloud-status').length;

    await page.locator('#set-icloud-toggle-btn').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => text(page, 'icloud-tip'), { timeout: 30_000 }).toMatch(/^同步完成 · /);
    await expect.poll(() => text(page, 'set-icloud-last')).toMatch(/^已同步到: .+ · up:\d+ down:0 rm:0$/);
    expect(await style(page, 'set-icloud-last')).toBe('running');
    expect([await text(page, 'set-icloud-toggle-btn'), await visible(page, 'icloud-off-hint')]).toEqual(['已启用', false]);
    expect(sent.list.filter((c) => c === 'icloud-status').length - asked).toBe(2);
    expect(sent.list.filter((c) => c === 'webdav-sync')).toHaveLength(1);
    expect(cfgOf(rig!).icloud.enabled).toBe(true);

    // Requests from this index on belong to switching off; the earlier status asks would otherwise
    // fail the check.
    const before = sent.list.length;
    await page.locator('#set-icloud-toggle-btn').click();
    await expect.poll(() => text(page, 'set-icloud-toggle-btn')).toBe('已禁用');
    await page.waitForTimeout(300);
    expect(sent.list.slice(before)).not.toContain('icloud-status');
    expect(cfgOf(rig!).icloud.enabled).toBe(false);
  });

  it('a failed round shows its text as a tip and the progress line in the stopped style; an untitled note that cannot go up is listed', { timeout: 90_000 }, async () => {
    const page = await icloudHost('fail');
    const now = Date.now();
    // The id has 200 letters, /note_ with 6 characters and a 13-digit time, 219 in all, which is
    // too long for a record name. The note is untitled so that the list has to show its fallback
    // title.
    db.upsertNoteFull(noteFull(`${'x'.repeat(200)}/note_${now}`, now, { title: '' }));
    // Set after the host is up and before the switch is clicked, so the pull of the switching-on
    // round is what fails. Faults are not reset before the second round, which still goes through.
    world.faults([{ kind: 'error', cmd: 'pull', error: 'network-failure' }]);
    await openSyncPane(page);
    await page.locator('#set-icloud-toggle-btn').click();
    await expect.poll(() => text(page, 'icloud-tip'), { timeout: 30_000 }).toBe('连接 iCloud 失败，请检查网络');
    await expect.poll(() => text(page, 'set-icloud-last')).toBe('已同步到: 从未同步 · error: 连接 iCloud 失败，请检查网络');
    expect(await style(page, 'set-icloud-last')).toBe('stopped');

    // the next round goes through and lists the note whose id is too long for a record name
    expect(await triggerSyncAll()).toBeTruthy();
    await page.locator('.settings-nav-item[data-pane="appearance"]').click();
    await page.locator('.settings-nav-item[data-pane="sync"]').click();
    await page.locator('#settings-close').click();
    await page.locator('#settings-btn').click();
    await page.locator('.settings-nav-item[data-pane="sync"]').click();
    // The pattern accepts whatever white space the layout puts between title and reason, which
    // innerText returns as one string.
    await expect.poll(() => page.locator('#icloud-skipped-list li').allInnerTexts(), { timeout: 15_000 }).toEqual([expect.stringMatching(/^无标题笔记\s*笔记 ID 过长，无法生成云端记录名$/)]);
    expect(await visible(page, 'icloud-skipped')).toBe(true);
  });

  it('a round that changed data reloads the open note and says 已同步; one typed into meanwhile is left alone', { timeout: 90_000 }, async () => {
    const page = await icloudHost('reload', { enabled: true });
    // The start-up round must finish first, or it could fetch the other client's push and the
    // triggered round would find nothing changed.
    await until(() => (cfgOf(rig!).icloud.lastResult ?? '').startsWith('up:'), 30_000, 'the start-up round');
    const other = otherClient(world, 'reload-other');
    try {
      await page.locator('#quick-section [data-nav-key="allNotes"]').click();
      await page.locator('.note-item[data-note-id="welcome"]').click();
      await expect.poll(() => page.evaluate(() => (window as any).state.currentNoteId)).toBe('welcome');
      // opening the note starts its own check, which holds the sync lock for a moment
      await until(() => !isSyncBusy() && !pendingAction(), 30_000, 'sync idle');
      // Dated a minute ahead so that this copy is newer than the local welcome note and wins; the
      // second push uses two minutes to be newer again than the first.
      await other.push({ notes: [noteFull('welcome', Date.now() + 60_000, { title: 'Welcome', content: '<p>edited elsewhere</p>' })] });
      expect(await triggerSyncAll()).toMatchObject({ changed: true });
      await expect.poll(() => page.locator('#editor-container .ProseMirror').innerText(), { timeout: 15_000 }).toContain('edited elsewhere');
      expect(await text(page, 'save-status')).toBe('已同步');

      // The typing comes before the second push, so the round arrives while the editor holds fresh
      // input. A reload would replace the text and drop "typed here"; the pause below gives such a
      // reload time to happen.
      await page.locator('#editor-container .ProseMirror').click();
      await page.keyboard.press('End');
      await page.keyboard.type(' typed here');
      await other.push({ notes: [noteFull('welcome', Date.now() + 120_000, { title: 'Welcome', content: '<p>edited twice</p>' })] });
      await triggerSyncAll();
      await page.waitForTimeout(500);
      expect(await page.locator('#editor-container .ProseMirror').innerText()).toContain('typed here');
    } finally {
      await other.driver.close();
    }
  });
});

/**
 * Worked out while the file loads, since skipIf needs its answer when tests are collected, before
 * any hook runs. A reason means skip.
 */
const skipDav = davSkipReason('apache');

describe.skipIf(!!skipDav)('the hidden WebDAV section against Apache mod_dav', () => {
  let dav: DavServer;
  beforeAll(async () => {
    dav = await startDavServer('apache');
  });
  afterAll(async () => {
    await dav?.stop();
  });

  it('test, save and sync now answer with their tips; the channel stays off', { timeout: 60_000 }, async () => {
    rig = await startRig();
    const page = await readyPage(rig);
    await openSyncPane(page);
    // the pane never shows this section; shown here, its controls are what a person would use
    await page.evaluate(() => document.getElementById('webdav-section')!.removeAttribute('hidden'));
    await page.locator('#webdav-test-btn').click();
    await expect.poll(() => text(page, 'webdav-tip')).toBe('请先填写服务器地址');
    await page.locator('#set-webdav-url').fill(dav.url);
    // Tab must move from the address to the user name field, because the name is typed into
    // whatever has focus; this also pins the tab order.
    await page.keyboard.press('Tab');
    await page.keyboard.type(dav.username);
    await page.locator('#set-webdav-pass').fill('wrong');
    await page.locator('#webdav-test-btn').click();
    await expect.poll(() => text(page, 'webdav-tip'), { timeout: 15_000 }).toBe('连接失败: 认证失败，请检查用户名和密码');
    await page.locator('#set-webdav-pass').fill(dav.password);
    await page.locator('#webdav-test-btn').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, 'webdav-tip'), { timeout: 15_000 }).toBe('连接成功');
    await page.locator('#webdav-save-btn').click();
    await expect.poll(() => text(page, 'webdav-tip')).toBe('已保存');
    expect(cfgOf(rig).webdav).toMatchObject({ url: dav.url, username: dav.username, enabled: false });
    await page.locator('#webdav-sync-btn').click();
    // The connection test passed with the same details, yet syncing is refused on this platform; a
    // good test result does not turn the channel on.
    await expect.poll(() => text(page, 'webdav-tip'), { timeout: 15_000 }).toBe('同步失败: unsupported-platform');
    expect(await text(page, 'set-webdav-status')).toBe('已停用（数据存储于本地）');
  });
});
