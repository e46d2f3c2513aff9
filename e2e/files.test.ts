// Import and export from a real page through the real host, with the dialogs answered by the scripted
// responder and real files in a temporary folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getNoteFull } from '../app/db';
import { syncTriggers } from '../app/sync';
import { startRig, type Rig } from './rig';

let rig: Rig | null = null;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-files-'));
});
afterEach(async () => {
  await rig?.close();
  rig = null;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('import and export from the page', () => {
  it('imports chosen Markdown files into a folder with a tag, then exports text and bytes', async () => {
    rig = await startRig();
    const page = await rig.mainPage();
    const a = join(dir, 'A & B.MD');
    const b = join(dir, 'gone.md');
    writeFileSync(a, '# 标题\n\n正文 *强调*');
    const outText = join(dir, 'out.md');
    const outBytes = join(dir, 'out.png');
    const answers: unknown[] = [[a, b], outText, outBytes, null];
    rig.answerDialogs(() => answers.shift() ?? null);
    const before = syncTriggers().length;

    expect(await rig.api(page, 'importMarkdownFile', { folder: '/工作/', tag: 'tag_x' })).toEqual({ imported: 1, ids: ['工作/A___B'] });
    expect(getNoteFull('工作/A___B')).toMatchObject({
      title: 'A & B',
      tags: ['tag_x'],
      content: '<!doctype ruvo><title>A &amp; B</title><h1>标题</h1><p>正文 <em>强调</em></p>',
    });
    expect(rig.logs.some((l) => l.startsWith(`import file failed: ${b}`))).toBe(true);
    expect(syncTriggers().slice(before).map((t) => t.kind)).toEqual(['sync-all']);

    expect(await rig.api(page, 'exportFile', { content: '# 导出', defaultName: 'x.md' })).toEqual({ saved: true, filePath: outText });
    expect(readFileSync(outText, 'utf8')).toBe('# 导出');
    expect(await rig.api(page, 'exportFile', { content: Buffer.from([137, 80, 78, 71]).toString('base64'), encoding: 'base64' }))
      .toEqual({ saved: true, filePath: outBytes });
    expect([...readFileSync(outBytes)]).toEqual([137, 80, 78, 71]);
    expect(await rig.api(page, 'exportFile', { content: 'x' })).toEqual({ saved: false });

    expect(rig.dialogs.map((d) => d.kind)).toEqual(['open', 'save', 'save', 'save']);
    expect(rig.dialogs[0].options).toMatchObject({ multiple: true, filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] });
    expect(rig.dialogs[2].options).toMatchObject({ filters: [{ name: 'All Files', extensions: ['*'] }] });
  }, 60_000);
});
