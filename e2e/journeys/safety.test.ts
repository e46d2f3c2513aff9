// Journey F (safety): back up, change, restore (the change is gone, a guard copy listed), then the PIN lock:
// while locked neither the page nor a raw client holding the launch secret gets a note; the PIN unlocks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';
import { diskContent, rawBridge, readyPage } from './helpers';

let rig: Rig;
let page: Page;
const PIN = '730418';
/**
 * Reads `page` at call time, so it works only once beforeAll has assigned it.
 */
const api = <T = unknown>(member: string, ...args: unknown[]) => rig.api<T>(page, member, ...args);
type Listed = { items: { name: string; guard: boolean }[] };

beforeAll(async () => {
  rig = await startRig();
  page = await readyPage(rig);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('journey F: safety', () => {
  // Set by the first test and read by the two after it. The note, the PIN and the lock also carry
  // over, so the tests depend on running in order.
  let id = '';

  it('a restored backup takes back a later change and keeps a guard copy of it', async () => {
    ({ id } = await api<{ id: string }>('createNote', { title: 'Ledger', content: '<!doctype ruvo><p>balance 100</p>' }));
    const backup = await api<{ ok: boolean; name: string }>('runBackupNow');
    expect(backup.ok).toBe(true);

    await api('saveNote', { id, content: '<!doctype ruvo><p>balance 999</p>', title: 'Ledger' });
    // The file is polled, not read once, because the write can land after saveNote has answered.
    // Once it passes, the restore has a real change on disk to undo.
    await expect.poll(() => diskContent(rig.dataDir, id), { timeout: 5000 }).toContain('balance 999');
    await page.evaluate(() => (window as any).refreshAll());
    expect(await page.evaluate((nid) => (window as any).openNote(nid), id)).toBe(true);
    // The editor has to show 999 first; otherwise seeing 100 at the end would not prove that the
    // open note was reloaded.
    await expect.poll(() => page.locator('#editor-container .ProseMirror').innerText()).toContain('balance 999');

    const restored = await api<{ ok: boolean; guardName: string }>('restoreBackup', backup.name);
    expect(restored).toMatchObject({ ok: true, name: backup.name });
    expect(await api<string>('readNote', id)).toContain('balance 100');
    await expect.poll(() => diskContent(rig.dataDir, id), { timeout: 5000 }).toContain('balance 100');
    const { items } = await api<Listed>('listBackups');
    // Matched by the name the restore returned, so the other backups in the list do not matter.
    expect(items).toContainEqual(expect.objectContaining({ name: restored.guardName, guard: true }));

    // the window reloads the open note itself from the "backup-restored" event
    await expect.poll(() => page.locator('#editor-container .ProseMirror').innerText()).toContain('balance 100');
  });

  it('while locked no note request is answered, from the page or from a raw client with the secret', async () => {
    expect(await api('pinLock', 'configure', { pin: PIN })).toMatchObject({ enabled: true, locked: false });
    expect(await api('pinLock', 'lock')).toMatchObject({ locked: true });
    // The page marks its lock with this root attribute, polled because it may change after the
    // call has answered.
    await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-pin-locked'))).toBe(true);
    expect(await page.locator('#editor-container').isVisible()).toBe(false);

    // A refused request resolves with this object instead of rejecting. toEqual also rules out
    // note data slipped in beside it.
    const locked = { ok: false, error: 'locked' };
    const fromPage = await page.evaluate(async (nid) => {
      const a = (window as any).api;
      return [await a.readNote(nid), await a.getAll(), await a.searchNotes('balance'), await a.runBackupNow()];
    }, id);
    expect(fromPage).toEqual([locked, locked, locked, locked]);

    // This client goes round the page's scripts, so the refusals below have to come from the host
    // itself.
    const raw = await rawBridge();
    try {
      expect(await raw.request('read-note', id)).toEqual(locked);
      expect(await raw.request('get-all')).toEqual(locked);
      expect(await raw.request('save-note', { id, content: '<p>forged</p>', title: 'x' })).toEqual(locked);
      // The lock's own status is still answered while locked, unlike the note requests above.
      expect(await raw.request('pin-lock', 'status')).toMatchObject({ enabled: true, locked: true });
    } finally {
      raw.close();
    }
    // The refused save named this same note, so its old text on disk backs up the "locked" reply.
    expect(diskContent(rig.dataDir, id)).toContain('balance 100');
  });

  it('the PIN typed into the unlock dialog opens the app again', async () => {
    // A wrong PIN comes first: it must give the message and leave the dialog usable, since the
    // same field then takes the right one.
    await page.locator('#pin-unlock-input').fill('000000');
    await page.locator('#pin-unlock-input').press('Enter');
    await expect.poll(() => page.locator('#pin-unlock-message').textContent()).toBe('PIN 不正确。');
    await page.locator('#pin-unlock-input').fill(PIN);
    await page.locator('#pin-unlock-input').press('Enter');
    await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-pin-locked'))).toBe(false);
    expect(await api<string>('readNote', id)).toContain('balance 100');
    expect(await page.locator('#note-title').inputValue()).toBe('Ledger');
  });
});
