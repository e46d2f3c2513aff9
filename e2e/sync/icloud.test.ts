// CloudKit sync through real hosts (treated as a CloudKit platform through the unpackaged override) and
// the stand-in helper: the platform checks, the start-up round, an edit typed in the editor going up,
// another device's edit coming down when the note is opened and after a focus, the manual round with a
// helper time-out, the re-pull, the reset, and a restored backup pulling the cloud's versions back.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { noteFull } from '../../app/db/extras.fixture';
import { decodeRecordName } from '../../app/icloud-protocol';
import { changeTokenPath } from '../../app/icloud-sync';
import { otherClient, type OtherClient } from '../../app/icloud-sync/engine.fixture';
import { autoSyncPeriodMs, ICLOUD_PLATFORM_ENV } from '../../app/sync';
import { SYNC_TIMEOUTS_ENV } from '../../app/sync-timeouts';
import { newNoteTyped, readyPage } from '../journeys/helpers';
import { startRig, until, type Rig } from '../rig';
import { standinWorld, type StandinWorld } from '../standins/cloudkit-helper';

let world: StandinWorld;
let rig: Rig | null = null;
let other: OtherClient | null = null;

beforeAll(() => {
  world = standinWorld();
});
afterEach(async () => {
  // Only the last host of a test is closed here; the first test closes its two earlier ones
  // itself. The overrides live in this process's environment and would otherwise reach the next
  // test's host.
  await rig?.close();
  rig = null;
  delete process.env[ICLOUD_PLATFORM_ENV];
  delete process.env[SYNC_TIMEOUTS_ENV];
});
afterAll(async () => {
  // The other device's driver is closed first because it works on the world that is disposed next.
  await other?.driver.close();
  world.dispose();
});

/**
 * Read from disk at each call, so a poll sees what the host has written since.
 */
const cfgOf = (r: Rig) => JSON.parse(readFileSync(join(r.dataDir, 'config.json'), 'utf8'));
/**
 * `rig` is looked up at the call, so the helper follows a host replaced in the middle of a test.
 */
const api = <T = any>(page: Page, member: string, ...args: unknown[]) => rig!.api<T>(page, member, ...args);

// The live note records of a zone: note id -> fields.
function zoneNotes(zone = 'DaviDodev'): Map<string, Record<string, any>> {
  // A fresh read-only connection for each call, closed even if the query throws. Removed records
  // are filtered out, and a name that does not decode stays as its own key.
  const zdb = new Database(world.db, { readonly: true });
  try {
    const rows = zdb.prepare("SELECT name, fields FROM records WHERE removed = 0 AND type = 'Note' AND zone = ?").all(zone) as Array<{ name: string; fields: string }>;
    return new Map(rows.map((r) => [decodeRecordName(r.name) ?? r.name, JSON.parse(r.fields)]));
  } finally {
    zdb.close();
  }
}

async function icloudHost(host: string, extra: Record<string, unknown> = {}): Promise<Page> {
  // Set before the host starts, because the start-up round depends on it. `extra` is spread last,
  // so a test can replace the zone.
  process.env[ICLOUD_PLATFORM_ENV] = '1';
  rig = await startRig({ config: { icloud: { ...world.icfg(host), enabled: true, ...extra } } });
  return readyPage(rig);
}

describe('CloudKit sync on a real host', () => {
  it('without the override no CloudKit; with it but no helper: helper-missing; with the stand-in: enabled, 30 s timer, one full round', { timeout: 90_000 }, async () => {
    rig = await startRig({ config: { icloud: { ...world.icfg('p'), enabled: true } } });
    let page = await rig.mainPage();
    expect(rig.steps()).not.toContain('startup-sync-round');
    // The file was written with `enabled: true`; start-up on an unsupported platform turns it off
    // on disk.
    expect(cfgOf(rig).icloud.enabled).toBe(false);
    // The mode itself is accepted; `enabled` and `reason` tell that no sync runs under it.
    expect(await api(page, 'setSyncMode', 'icloud')).toEqual({ success: true, mode: 'icloud', enabled: false, reason: 'unsupported' });
    expect(await api(page, 'icloudStatus')).toMatchObject({ ok: false, error: 'unsupported-platform' });
    expect(autoSyncPeriodMs()).toBe(0);
    await rig.close();

    process.env[ICLOUD_PLATFORM_ENV] = '1';
    rig = await startRig({ config: { icloud: { helperPath: join(world.dir, 'no-helper') } } });
    page = await rig.mainPage();
    expect(await api(page, 'setSyncMode', 'icloud')).toMatchObject({ enabled: false, reason: 'helper-missing' });
    expect(await api(page, 'icloudStatus')).toMatchObject({ ok: false, error: 'helper-missing', message: '缺少 CloudKit 组件，请重新安装应用' });
    expect(await api(page, 'getIcloudConfig')).toMatchObject({ platformSupported: true, helperPresent: false, enabled: false });
    await rig.close();

    // No `enabled` here, so nothing syncs at start-up and the note below is made before any round.
    // Switching the mode on must then upload it.
    rig = await startRig({ config: { icloud: world.icfg('p') } });
    page = await rig.mainPage();
    expect(rig.steps()).not.toContain('startup-sync-round');
    const seeded = await api(page, 'createNote', { title: 'Seeded', content: '<p>made while sync was off</p>' });
    expect(await api(page, 'setSyncMode', 'icloud')).toEqual({ success: true, mode: 'icloud', enabled: true, reason: '' });
    expect(autoSyncPeriodMs()).toBe(30_000);
    // `lastResult` is missing until a round ends, hence the empty fallback. Nothing comes down
    // because the zone is still empty.
    await until(() => /^up:\d+ down:0 rm:0$/.test(cfgOf(rig!).icloud.lastResult ?? ''), 30_000, 'the full round');
    expect([...zoneNotes().keys()]).toEqual([seeded.id]);
    expect(await api(page, 'icloudStatus')).toEqual({ ok: true, account: 'available', container: 'iCloud.com.davidodev.notes', zoneReady: true, protocolOnly: expect.any(Boolean) });
  });

  it('journey: the start-up round, a typed edit going up, another device\'s edit coming down on opening and after a focus', { timeout: 90_000 }, async () => {
    const page = await icloudHost('a');
    expect(rig!.steps()).toContain('startup-sync-round');
    // Only the prefix is checked: the zone still holds the first test's note, so the counts are
    // not fixed.
    await until(() => (cfgOf(rig!).icloud.lastResult ?? '').startsWith('up:'), 30_000, 'the start-up round');

    const id = await newNoteTyped(page, 'Sown on the north bed');
    await until(() => String(zoneNotes().get(id)?.content ?? '').includes('Sown on the north bed'), 15_000, 'the upload');
    // The cursor is the uploaded record's time, recorded once the store is on disk.
    await until(() => cfgOf(rig!).icloud.lastSync === zoneNotes().get(id)!.updatedAt, 10_000, 'the cursor');
    const cursor = cfgOf(rig!).icloud.lastSync;

    // Another device edits the welcome note; opening it brings the remote copy into the editor.
    other = otherClient(world, 'b');
    // A minute ahead, so B's version is newer than the host's own welcome note.
    const later = Date.now() + 60_000;
    await other.push({ notes: [noteFull('welcome', later, { title: 'Welcome from B', content: '<p>edited on B</p>' })] });
    await page.locator('.note-item[data-note-id="welcome"]').click();
    await expect.poll(() => page.locator('#editor-container .ProseMirror').innerText(), { timeout: 15_000 }).toContain('edited on B');

    // A note made on the other device shows in the list after a focus (the cooldown is 6 s).
    await other.push({ notes: [noteFull('note_from_b', Date.now(), { title: 'From B' })] });
    // The focus is sent again on every try, since one that falls in the cooldown pulls nothing; 15
    // s leaves room for two cooldowns.
    await until(async () => {
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      return (await page.locator('.note-item[data-note-id="note_from_b"]').count()) === 1;
    }, 15_000, 'the focus pull');
    // B's welcome note is dated about 60 s past the cursor, so a pull that moved the cursor would
    // show here.
    expect(cfgOf(rig!).icloud.lastSync).toBe(cursor);
  });

  it('manual round with a helper time-out, the re-pull, the reset, and a restore that pulls the cloud back', { timeout: 90_000 }, async () => {
    const page = await icloudHost('c', { zone: 'Manual' });
    await until(() => (cfgOf(rig!).icloud.lastResult ?? '').startsWith('up:'), 30_000, 'the start-up round');
    const icfg = cfgOf(rig!).icloud;

    // A pull that never answers, with its limit shortened to 1.5 s.
    world.faults([{ kind: 'hang', cmd: 'pull', stateDir: icfg.stateDir }]);
    // Set while the host is already running, so the limit takes effect without a restart.
    process.env[SYNC_TIMEOUTS_ENV] = JSON.stringify({ pull: 1500 });
    const text = 'iCloud 响应超时，请检查网络后重试';
    expect(await api(page, 'syncWebdav')).toEqual({ success: false, error: 'helper-timeout: pull', message: text });
    // The config keeps the readable message, while the answer also carries the code with the
    // command that timed out.
    expect(cfgOf(rig!).icloud.lastResult).toBe(`error: ${text}`);
    // Limit and fault both go before the next round, which must succeed on the same host after the
    // time-out.
    delete process.env[SYNC_TIMEOUTS_ENV];
    world.faults([]);
    expect(await api(page, 'syncWebdav')).toMatchObject({ success: true });

    // A backup, then a note from elsewhere pulled in, then the backup restored: the next pull is full.
    const backup = await api(page, 'runBackupNow');
    expect(backup.ok).toBe(true);
    other ??= otherClient(world, 'b');
    const c = otherClient(world, 'c2');
    // The hello names the zone and a state directory of its own before the push, so the note lands
    // where this host syncs.
    await c.driver.send({ cmd: 'hello', zone: 'Manual', stateDir: world.stateDir('c2') });
    await c.push({ notes: [noteFull('note_elsewhere', Date.now(), { title: 'Elsewhere' })] });
    await c.driver.close();
    const refreshed = await api(page, 'icloudRefresh');
    expect(refreshed).toMatchObject({ success: true, changed: true });
    expect(cfgOf(rig!).icloud.lastResult).toBe(`down:${refreshed.downloaded} rm:${refreshed.removed}`);
    expect(existsSync(changeTokenPath(icfg))).toBe(true);
    expect(await api(page, 'restoreBackup', backup.name)).toMatchObject({ ok: true });
    // The restore drops the change token. With it kept, the next pull would ask only for later
    // changes and miss "note_elsewhere", which had already been delivered.
    expect(existsSync(changeTokenPath(icfg))).toBe(false);
    const localIds = async () => (await api(page, 'getAll')).notes.map((n: { id: string }) => n.id);
    expect(await localIds()).not.toContain('note_elsewhere');
    expect(await api(page, 'syncWebdav')).toMatchObject({ success: true, downloaded: 1 });
    expect(await localIds()).toContain('note_elsewhere');

    // The confirmation word is matched by case: "Yes" is refused and "yes" accepted.
    expect(await api(page, 'icloudReset', 'Yes')).toMatchObject({ success: false, error: 'not-confirmed' });
    expect(await api(page, 'icloudReset', 'yes')).toEqual({ success: true });
    expect(cfgOf(rig!).icloud).toMatchObject({ lastSync: 0, lastResult: '云端已清空', lastSkipped: [] });
    expect(zoneNotes('Manual').size).toBe(0);
    // The reset emptied the cloud but not the local store. With the cursor back at 0 the round
    // uploads "note_elsewhere" again.
    expect(await api(page, 'syncWebdav')).toMatchObject({ success: true });
    expect([...zoneNotes('Manual').keys()]).toEqual(['note_elsewhere']);
  });
});

