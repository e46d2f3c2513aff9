// Bad input: a truncated database file, a config.json holding garbage and a 60 MB Markdown file each give a
// clear message, leave the files as they were (the unreadable config renamed aside) and leave the app usable.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { resetHostForTest, startHost } from '../../app/main';
import { setDialogResponder, type DialogRequest } from '../../app/shell/dialogs';
import { setDocumentsDir, setUserDataDir } from '../../app/shell/paths';
import { prepareDb, removeTree, startRig, type Rig } from '../rig';
import { readyPage } from './helpers';

let rig: Rig | null = null;
/**
 * One folder for the whole file, made on load. Tests use different names in it, and it is removed
 * after the last one.
 */
const scratch = mkdtempSync(join(tmpdir(), 'ruvo-journey-bad-'));
/**
 * Hashes let a test compare a file before and after without holding a second copy, which matters
 * for the 60 MB one.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

afterEach(async () => {
  await rig?.close();
  rig = null;
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('bad input', () => {
  it('a truncated database file is named in a message and left as it was', async () => {
    const seeded = await prepareDb((db) => {
      // Each note holds about 1,000 characters, so 300 of them spread over many database pages and
      // the cut below removes real data.
      for (let i = 0; i < 300; i++) db.createNote({ title: `note ${i}`, content: `<!doctype ruvo><p>${'text '.repeat(200)}${i}</p>` });
    });
    const dataDir = join(scratch, 'truncated');
    mkdirSync(dataDir);
    const file = join(dataDir, 'davidodev.db');
    copyFileSync(seeded, file);
    rmSync(dirname(seeded), { recursive: true, force: true });
    // Keeping the first third leaves SQLite's header intact, so the file still looks like a
    // database while the pages it refers to are missing.
    truncateSync(file, Math.floor(readFileSync(file).length / 3));
    const before = digest(file);

    const asked: DialogRequest[] = [];
    const log = console.error;
    console.error = () => {};
    // Both folders have to be set before `startHost`, or the host would work on its default ones.
    setUserDataDir(dataDir);
    setDocumentsDir(join(scratch, 'documents'));
    // Records every request, then answers: 0 picks the first button of a message box, null cancels
    // any other dialog.
    setDialogResponder((req) => (asked.push(req), req.kind === 'message' ? 0 : null));
    try {
      // `startHost` is called directly, without the rig, because its `false` result is part of
      // what is checked.
      const ok = await startHost({ argv: [], browserMode: 'playwright', installProcessHandlers: false, onExit: () => {} });
      expect(ok).toBe(false);
    } finally {
      // Restored before the checks below, so a failing check leaves no silenced console, dialog
      // responder or folder override behind for the next test.
      console.error = log;
      setDialogResponder(null);
      setUserDataDir(null);
      setDocumentsDir(null);
      await resetHostForTest();
    }
    expect(asked).toHaveLength(1);
    // the damaged-file box names the file; with no backup that passes the check its one answer is to quit
    expect(asked[0]).toMatchObject({ kind: 'message', options: { type: 'error', message: '笔记文件已损坏', detail: expect.stringContaining(file), buttons: ['退出'] } });
    expect(digest(file)).toBe(before);
    // The name filter would also catch SQLite side files such as `davidodev.db-wal` and any
    // renamed copy, so none may be left next to the file.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('davidodev'))).toEqual(['davidodev.db']);
    await removeTree(dataDir);
  }, 60_000);

  it('a config.json holding garbage is renamed aside and the app starts on its defaults', async () => {
    // Starts like real settings and then breaks off with control characters, so JSON parsing fails
    // although a user might still want to rescue the content.
    const garbage = '{"webdav": {"url": "https://dav.example", "password": "x"\u0000\u0001 not json';
    rig = await startRig({ configText: garbage });
    const page = await readyPage(rig);
    const created = await rig.api<{ id: string }>(page, 'createNote', { title: 'still works' });
    expect(created.id).toBeTruthy();
    // reading leaves the file alone; the first write keeps it byte for byte under a new name
    expect(readFileSync(join(rig.dataDir, 'config.json'), 'utf8')).toBe(garbage);
    // The first write to the config, and the step that moves the garbage aside. The check above
    // has to come before it, while the old file is still in place.
    expect(await rig.api(page, 'setBackupConfig', { keep: 5 })).toMatchObject({ keep: 5 });
    // The suffix is a number the test cannot know beforehand, so the file is found by pattern.
    const aside = readdirSync(rig.dataDir).find((n) => /^config\.json\.corrupt-\d+$/.test(n));
    expect(aside).toBeTruthy();
    expect(readFileSync(join(rig.dataDir, aside!), 'utf8')).toBe(garbage);
    expect(JSON.parse(readFileSync(join(rig.dataDir, 'config.json'), 'utf8'))).toMatchObject({ backup: { keep: 5 } });
    expect(rig.logs).toContainEqual(expect.stringContaining(`[config] unreadable config.json kept as ${join(rig.dataDir, aside!)}`));
  }, 60_000);

  it('a Markdown file under the import cap is imported whole by the host and the file stays as it was', async () => {
    const file = join(scratch, 'large.md');
    // 27 bytes times 360,000 give 9,720,000, just under the 10 MB cap. The marker at the end shows
    // whether the text was cut.
    writeFileSync(file, `# Large\n\n${'lorem ipsum dolor sit amet '.repeat(360_000)}tail-marker`);
    expect(readFileSync(file).length).toBeGreaterThan(9 * 1024 * 1024);
    const before = digest(file);
    rig = await startRig();
    const page = await readyPage(rig);
    rig.answerDialogs((req) => (req.kind === 'open' ? [file] : null));
    const res = await rig.api<{ imported: number; ids: string[] }>(page, 'importMarkdownFile', {});
    expect(res).toEqual({ imported: 1, ids: ['large'] });
    expect(digest(file)).toBe(before);
    const stored = await rig.api<string>(page, 'readNote', 'large');
    // The marker has to sit right before the closing tag, which proves that the end of the file
    // arrived.
    expect(stored.endsWith('tail-marker</p>')).toBe(true);
  }, 120_000);

  it('a 60 MB Markdown file is refused with a message naming it, the file stays as it was, and the app goes on', async () => {
    const big = join(scratch, 'huge.md');
    // 27 bytes times 2,400,000 give 64,800,000, which is above 60 × 1024 × 1024 = 62,914,560.
    writeFileSync(big, `# Huge\n\n${'lorem ipsum dolor sit amet '.repeat(2_400_000)}tail-marker`);
    expect(readFileSync(big).length).toBeGreaterThan(60 * 1024 * 1024);
    const before = digest(big);
    rig = await startRig();
    const page = await readyPage(rig);
    const messages: string[] = [];
    // Once a listener exists, Playwright leaves the dialog to it, and an unanswered one blocks the
    // page. It therefore has to be accepted as well as recorded, and registered before the import
    // starts.
    page.on('dialog', (d) => (messages.push(d.message()), void d.accept()));
    rig.answerDialogs((req) => (req.kind === 'open' ? [big] : null));
    // Goes through the page's own import function, not the host call used above, because the
    // message shown to the user is what is checked.
    await page.evaluate(() => (window as any).importMarkdownNotes());
    expect(messages).toEqual(['无法导入“huge.md”：文件过大（超过 10 MB），文件未改动']);
    expect(rig.logs).toContainEqual(expect.stringContaining(`import file failed: ${big} file-too-large`));
    expect(digest(big)).toBe(before);
    const { notes } = await rig.api<{ notes: { id: string }[] }>(page, 'getAll');
    expect(notes.map((n) => n.id)).not.toContain('huge');
    // the page answers at once and goes on working
    const t0 = Date.now();
    const { id } = await rig.api<{ id: string }>(page, 'createNote', { title: 'after the big file' });
    expect(await rig.api<string>(page, 'readNote', id)).toBeTruthy();
    // Creating and reading a note together must take under five seconds, so a page or host still
    // busy with the refused file would fail here.
    expect(Date.now() - t0).toBeLessThan(5_000);
  }, 120_000);
});
