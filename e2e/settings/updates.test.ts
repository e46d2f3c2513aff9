// Release notes, what's new and updates in real windows of the real host, against a loopback HTTPS
// stand-in of the maker's services with the committed test certificates: the release route of the
// release-notes pane and the one-time what's-new modal, and the update manifest and installer download
// behind the update card and the About pane's manual check.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appInfo } from '../../app/app-info';
import { configureUpdater, downloadDir, resetUpdater } from '../../app/updater';
import { drip, json, startUpdateService, status, testCa, type UpdateService } from '../../app/updater/update-service.fixture';
import { readyPage } from '../journeys/helpers';
import { prepareDb, startRig, type Rig } from '../rig';
import { currentRig, openMain, startHarnessWith, stopHarness } from '../shell/harness';

const RELEASES = '/api/app/releases';
const MANIFEST = '/updater/linux/latest.json';
const CHANGELOG = 'https://velmora.app/feature/changelog.html';
const INSTALLER = Buffer.alloc(64 * 1024, 7);
/**
 * Four kinds of list marker, six list lines and one of 800 letters test both cuts: the card shows
 * the first four lines without their markers, the manual check's dialog the first 500 characters.
 * The six lines with their line breaks take 44, so the dialog ends after 456 of the x's.
 */
const NOTES = ['- 新的编辑器', '* 更快的同步', '  • 备份面板', '· 更新卡片', '- 第五条', '- 第六条', 'x'.repeat(800)].join('\n');

let svc: UpdateService;
const savedEnv = process.env.VELMORA_API_BASE;

/**
 * The query is cut off, so /api/app/releases?x=1 counts for that path. Counts run on from test to
 * test until svc.hits is emptied, which is why later tests expect 2, 3 and so on.
 */
const hits = (path: string) => svc.hits.filter((h) => h.split('?')[0] === path).length;
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();

function releases(body: Record<string, unknown>): void {
  svc.routes.set(RELEASES, json({ ok: true, ...body }));
}

function manifest(version: string): void {
  // Hash and size are taken from the same bytes the download route sends, so the finished
  // installer matches its manifest. Calling this again replaces the route, so a test can change
  // the offered version at any time.
  const sha256 = createHash('sha256').update(INSTALLER).digest('hex');
  svc.routes.set(MANIFEST, json({ version, notes: NOTES, releaseDate: '2025-03-05', install: { url: `${svc.base}/dl/velmora.tar`, sha256, size: INSTALLER.length, name: 'velmora.tar' } }));
}

// The host as a packaged program on this machine, its services on the stand-in.
function playPackaged(): void {
  appInfo.isPackaged = true;
  resetUpdater();
  configureUpdater({ isPackaged: true, defaultUpdateBase: svc.base, version: '1.0.0', platform: 'linux', net: { ca: testCa, env: {} } });
}

// Answers the next page dialog and hands back its text.
function nextDialog(page: Page, accept = true): Promise<string> {
  // Call this before the click that opens the dialog: Playwright dismisses a dialog that nobody
  // listens for, and the text would be lost. Once listened for, it has to be accepted or
  // dismissed, or the page stays blocked.
  return new Promise((resolve) =>
    page.once('dialog', (d: Dialog) => {
      resolve(d.message());
      void (accept ? d.accept() : d.dismiss());
    }),
  );
}

async function openPane(page: Page, key: string): Promise<void> {
  // The settings button is clicked only while the settings page is closed, so this can also be
  // used to move from pane to pane.
  if (!(await visible(page, '#settings-page'))) await page.click('#settings-btn');
  await page.click(`.settings-nav-item[data-pane="${key}"]`);
}

beforeAll(async () => {
  svc = await startUpdateService();
  process.env.VELMORA_API_BASE = svc.base;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedEnv === undefined) delete process.env.VELMORA_API_BASE;
  else process.env.VELMORA_API_BASE = savedEnv;
  appInfo.isPackaged = false;
  resetUpdater();
  await svc.close();
});

describe("release notes and what's new", () => {
  let first: Page;
  beforeAll(async () => {
    // The bold tag, the blank line and the outer spaces are there for the parser: two list items
    // come out, the first with its tag as plain text and the second trimmed to "Second line".
    releases({ version: '2.3.0', releaseDate: '2025-03-05', notes: '<b>Bold</b> notes\n\n  Second line  ' });
    resetUpdater();
    configureUpdater({ net: { ca: testCa, env: {} } });
    await startHarnessWith({ recordOpens: true });
    first = await readyPage(currentRig());
  }, 60_000);
  afterAll(async () => {
    await stopHarness();
    resetUpdater();
  });

  it('a new install shows the modal once; "知道了" stores the version and the pane reads the same record', async () => {
    await expect.poll(() => visible(first, '#whatsnew-modal'), { timeout: 15_000 }).toBe(true);
    expect(await first.locator('#whatsnew-date').textContent()).toBe('v2.3.0 · 2025年3月5日');
    expect(await first.locator('#whatsnew-notes li').allTextContents()).toEqual(['<b>Bold</b> notes', 'Second line']);
    await first.click('#whatsnew-close');
    expect(await visible(first, '#whatsnew-modal')).toBe(false);
    expect(await first.evaluate(() => localStorage.getItem('rv_seen_release_version'))).toBe('2.3.0');

    await openPane(first, 'releases');
    const body = first.locator('#releases-body');
    await expect.poll(() => body.locator('.release-version').textContent()).toBe('v2.3.0');
    expect(await body.locator('.release-date').textContent()).toBe('2025年3月5日');
    expect(await body.locator('.release-notes li').allTextContents()).toEqual(['<b>Bold</b> notes', 'Second line']);
    expect(await body.locator('b').count()).toBe(0);
    await body.locator('.release-link').click();
    await expect.poll(() => currentRig().opened(), { timeout: 10_000 }).toContainEqual([CHANGELOG]);
    expect(first.url()).not.toContain('changelog');

    // English reads the month first; opening again asks nothing
    await openPane(first, 'general');
    await first.click('#set-lang-btn');
    await openPane(first, 'releases');
    await expect.poll(() => body.locator('.release-date').textContent()).toBe('March 5, 2025');
    await openPane(first, 'general');
    await first.click('#set-lang-btn');
    await openPane(first, 'releases');
    await expect.poll(() => body.locator('.release-date').textContent()).toBe('2025年3月5日');
    // One request served the modal, the pane and two language switches, so a record that loaded is
    // kept by the page.
    expect(hits(RELEASES)).toBe(1);
    await first.click('#settings-close');
  });

  it('a later window of the same version shows nothing; a failed record shows "重新加载", which asks again', async () => {
    // The counts continue from 1: the new window's own ask makes 2, opening the pane 3, the first
    // retry 4 and the second 5. These tests therefore depend on running in order.
    svc.routes.set(RELEASES, status(500));
    const page = await openMain();
    await expect.poll(() => hits(RELEASES)).toBe(2);
    await page.waitForTimeout(300);
    expect(await visible(page, '#whatsnew-modal')).toBe(false);
    // nothing was cached, so the pane asks again
    await openPane(page, 'releases');
    const body = page.locator('#releases-body');
    await expect.poll(() => body.locator('.releases-state').textContent()).toBe('暂时读不到更新记录，请稍后再试');
    expect(hits(RELEASES)).toBe(3);
    await body.locator('.releases-retry').click();
    await expect.poll(() => hits(RELEASES)).toBe(4);
    await expect.poll(() => body.locator('.releases-retry').isVisible()).toBe(true);
    // "soon" is not a date, so the date element is left out; notes made of nothing but blank lines
    // give the placeholder item.
    releases({ version: '2.4.0', releaseDate: 'soon', notes: '\n  \n\r\n' });
    await body.locator('.releases-retry').press('Enter');
    await expect.poll(() => body.locator('.release-notes li').allTextContents()).toEqual(['暂无更新内容']);
    expect([await body.locator('.release-version').textContent(), await body.locator('.release-date').count()]).toEqual(['v2.4.0', 0]);
    expect(hits(RELEASES)).toBe(5);
  });

  it('waits while the start-up sign-in is open; a click on the mask dismisses it for that version', async () => {
    releases({ version: '2.4.0', releaseDate: '2025-04-01', notes: 'Fourth' });
    const before = hits(RELEASES);
    // an iPhone greets a signed-out user with the start-up sign-in
    const page = await openMain({ phone: 'ios' });
    await expect.poll(() => page.locator('#startup-login').isVisible()).toBe(true);
    await page.waitForTimeout(500);
    // The window holds back the request too, not just the modal: the count has not moved while the
    // sign-in is open.
    expect([await visible(page, '#whatsnew-modal'), hits(RELEASES)]).toEqual([false, before]);
    await page.keyboard.press('Escape');
    await expect.poll(() => visible(page, '#whatsnew-modal')).toBe(true);
    expect(await page.locator('#whatsnew-date').textContent()).toBe('v2.4.0 · 2025年4月1日');
    await page.mouse.click(4, 4);
    expect(await visible(page, '#whatsnew-modal')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('rv_seen_release_version'))).toBe('2.4.0');
  });
});

describe('the update card and the manual check on the real updater', () => {
  let rig: Rig;
  let page: Page;
  // Everything is read in one evaluate, so the parts belong to the same moment. Hidden notes,
  // version and progress come back as an empty list or null, so stale text in them cannot satisfy
  // a check.
  const card = () =>
    page.evaluate(() => {
      const $ = (id: string) => document.getElementById(id)!;
      const on = (id: string) => !$(id).hidden;
      return {
        shown: on('update-card'),
        title: $('update-card-title').textContent,
        rows: on('update-card-notes') ? Array.from($('update-card-notes').children, (r) => r.textContent) : [],
        version: on('update-card-version') ? $('update-card-version').textContent : null,
        progress: on('update-card-progress') ? `${$('update-card-progress-label').textContent} ${$('update-card-percent').textContent}` : null,
        action: $('update-card-action').textContent,
      };
    });

  beforeAll(async () => {
    manifest('9.0.0');
    // Sending the installer in pieces keeps the download going long enough for a poll to see 下载中…;
    // the checksum still covers the whole buffer.
    svc.routes.set('/dl/velmora.tar', drip(INSTALLER, 8, 120));
    // no what's-new modal over the card
    svc.routes.set(RELEASES, status(404));
    // Setting the length empties the array in place, so svc keeps writing to the same one and the
    // start-up check can be counted as exactly 1.
    svc.hits.length = 0;
    playPackaged();
    // the host's own check is left to the windows' check at their start
    rig = await startRig({ recordOpens: true, schedule: () => {} });
    page = await readyPage(rig);
    await page.setViewportSize({ width: 1280, height: 860 });
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
    appInfo.isPackaged = false;
    resetUpdater();
  });

  it('follows the updater: found, closed until the state changes, a failed download, progress, ready', async () => {
    await expect.poll(() => card().then((c) => c.shown), { timeout: 15_000 }).toBe(true);
    expect(await card()).toEqual({ shown: true, title: '发现Velmora笔记新版本', rows: ['新的编辑器', '更快的同步', '备份面板', '更新卡片'], version: '版本 9.0.0', progress: null, action: '下载更新' });
    expect(hits(MANIFEST)).toBe(1);
    await page.click('#update-card-close');
    expect((await card()).shown).toBe(false);
    // a pushed state the card has not seen brings it back
    rig.broadcast('updater-status', { state: 'downloading', percent: 42 });
    await expect.poll(() => card()).toMatchObject({ shown: true, progress: '正在下载更新… 42%', action: '下载中…' });
    // Values of the wrong type are ignored field by field: percent "lots" leaves 42 and version 5
    // leaves 9.0.0.
    rig.broadcast('updater-status', { state: 'downloading', percent: 'lots', version: 5 });
    await expect.poll(() => card()).toMatchObject({ progress: '正在下载更新… 42%', version: '版本 9.0.0' });
    rig.broadcast('updater-status', { state: 'available', version: '9.0.0', notes: NOTES });
    await expect.poll(() => card()).toMatchObject({ action: '下载更新' });

    // The manifest is already loaded, so the expired certificate hits the download alone. The
    // valid one is put back before the retry, which uses the same button.
    svc.useCert('expired');
    await page.click('#update-card-action');
    await expect.poll(() => card(), { timeout: 15_000 }).toMatchObject({ title: '更新下载失败', rows: ['更新服务器的 HTTPS 证书日期无效，暂时无法安全连接。请稍后重试。'], version: null, action: '重试' });
    svc.useCert('valid');
    await page.focus('#update-card-action');
    await page.keyboard.press('Enter');
    await expect.poll(() => card().then((c) => c.action)).toBe('下载中…');
    await expect.poll(() => card(), { timeout: 15_000 }).toMatchObject({ shown: true, progress: '下载完成 100%', action: '立即安装', version: '版本 9.0.0' });

    // the language switch redraws the card
    await openPane(page, 'general');
    await page.click('#set-lang-btn');
    await expect.poll(() => card()).toMatchObject({ title: 'Velmora update available', progress: 'Download complete 100%', action: 'Install now' });
    // Back to Chinese, since the later tests compare Chinese text.
    await page.click('#set-lang-btn');
    await expect.poll(() => card().then((c) => c.action)).toBe('立即安装');
    await page.click('#settings-close');
  });

  it('the manual check asks about a newer version, says when there is none, and names a failure; the button comes back each time', async () => {
    await openPane(page, 'about');
    const btn = page.locator('#btn-check-update');
    // Each check listens first, then clicks, then waits for the button to come back, so the next
    // call cannot click a disabled one. Passing false dismisses the question, so no download page
    // opens.
    const check = async (accept = true) => {
      const asked = nextDialog(page, accept);
      await btn.click();
      const text = await asked;
      await expect.poll(() => btn.isEnabled()).toBe(true);
      expect(await btn.textContent()).toBe('检查更新');
      return text;
    };
    expect(await check()).toBe(`发现新版本 9.0.0\n\n${NOTES.slice(0, 500)}\n\n是否前往下载页面？`);
    await expect.poll(() => rig.opened(), { timeout: 10_000 }).toContainEqual([`${svc.base}/dl/velmora.tar`]);
    // Accepting above opened the download address. From here a refusal, an up-to-date answer and a
    // failure follow, and the count must stay the same at the end.
    const opens = rig.opened().length;
    expect(await check(false)).toContain('发现新版本 9.0.0');
    manifest('1.0.0');
    expect(await check()).toBe('当前已是最新版本');
    svc.routes.set(MANIFEST, status(500));
    const failed = await check();
    expect(failed).toMatch(/^检查更新失败：无法获取更新清单（https:\/\/127\.0\.0\.1:\d+）：/);
    expect(failed).not.toMatch(/check-for-updates|Error: /);
    await page.waitForTimeout(300);
    expect(rig.opened().length).toBe(opens);
    manifest('9.0.0');
    await page.click('#settings-close');
  });

  it('"立即安装" opens the verified installer and quits', async () => {
    // Relies on the first test of this block having finished the download: the card is still at
    // 立即安装, untouched by the manual checks.
    await page.click('#update-card-action');
    await expect.poll(() => rig.opened(), { timeout: 10_000 }).toContainEqual([expect.stringContaining(downloadDir())]);
    await expect.poll(() => rig.steps().includes('ended'), { timeout: 15_000 }).toBe(true);
  });
});

describe('with automatic checks switched off', () => {
  let rig: Rig;
  let seed = '';
  afterAll(async () => {
    await rig?.close();
    appInfo.isPackaged = false;
    resetUpdater();
    // The seed is a file in its own directory, which goes as a whole after the host has closed. If
    // preparation failed there is no path, and the guard skips the removal.
    if (seed) rmSync(dirname(seed), { recursive: true, force: true });
  });

  it('no window checks at start, and the button still does', async () => {
    manifest('9.0.0');
    seed = await prepareDb((db) => void db.saveSettings({ autoCheckUpdates: false }));
    svc.hits.length = 0;
    playPackaged();
    // The host's own scheduled check is switched off here, so 0 requests speaks for the windows
    // alone. The setting is already in the database when the host starts.
    rig = await startRig({ seedDb: seed, schedule: () => {} });
    const page = await readyPage(rig);
    await page.waitForTimeout(1000);
    expect([hits(MANIFEST), await visible(page, '#update-card')]).toEqual([0, false]);
    await openPane(page, 'about');
    const asked = nextDialog(page, false);
    await page.click('#btn-check-update');
    expect(await asked).toContain('发现新版本 9.0.0');
    expect(hits(MANIFEST)).toBe(1);
  });
});
