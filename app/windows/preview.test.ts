import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropTempDataDir, useTempDataDir } from '../db/core.fixture';
import { getNoteFull, initDb } from '../db';
import { closeDb } from '../db/open';
import { MAX_OPEN_FILE_BYTES } from '../opened-files';
import {
  buildPreview,
  deliverFileToWindow,
  openFailureText,
  openFileAsPreview,
  pendingPreview,
  previewHandlers,
  setPendingPreview,
  setPreviewWindows,
  takePendingPreview,
  type PreviewPayload,
} from './preview';

let files: string;
const put = (name: string, body: string) => {
  const p = join(files, name);
  writeFileSync(p, body);
  return p;
};

beforeEach(() => {
  files = mkdtempSync(join(tmpdir(), 'ruvo-preview-'));
});
afterEach(() => {
  rmSync(files, { recursive: true, force: true });
  setPreviewWindows(null);
  setPendingPreview(null);
  vi.restoreAllMocks();
});

describe('preview content', () => {
  it('converts Markdown, wraps text, passes the stored format and ignores other kinds', () => {
    expect(buildPreview(put('Notes.MD', '**b**'))).toEqual({
      filePath: join(files, 'Notes.MD'),
      title: 'Notes',
      content: '<!doctype ruvo><title>Notes</title><p><strong>b</strong></p>',
    });
    expect(buildPreview(put('t.txt', 'a < b\n&amp;'))!.content).toBe('<!doctype ruvo><title>t</title><p>a &lt; b<br />&amp;amp;</p>');
    const doc = '<!doctype ruvo><title>r</title><p>x</p>';
    expect(buildPreview(put('r.ruvo', doc))!.content).toBe(doc);
    expect(buildPreview(put('x.pdf', '%PDF'))).toBeNull();
  });
});

describe('delivery', () => {
  type Sent = { win: string; payload: PreviewPayload };
  function fakeWindows(newest: string | null, loading = false) {
    const sent: Sent[] = [];
    const failures: Array<[string | null, string, string]> = [];
    const state = { newest, loading };
    setPreviewWindows({
      newestMainWindow: () => state.newest,
      isLoading: () => state.loading,
      send: (win, _event, payload) => sent.push({ win, payload }),
      failed: (win, file, reason) => failures.push([win, file, openFailureText(reason)]),
    });
    return { sent, state, failures };
  }

  it('sends to the newest loaded main window with its log line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { sent } = fakeWindows('w2');
    const p = put('a.md', 'x');
    deliverFileToWindow(p);
    expect(sent).toEqual([{ win: 'w2', payload: { filePath: p, title: 'a', content: '<!doctype ruvo><title>a</title><p>x</p>' } }]);
    expect(log).toHaveBeenCalledWith('[open-file] Preview:', p);
    expect(pendingPreview()).toBeNull();
  });

  it('keeps the newest path while no page has loaded and hands it to the next loaded window', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { sent, state } = fakeWindows(null);
    const a = put('a.md', 'a');
    const b = put('b.txt', 'b');
    deliverFileToWindow(a);
    state.newest = 'w1';
    state.loading = true;
    deliverFileToWindow(b);
    expect(sent).toEqual([]);
    expect(pendingPreview()).toBe(b);
    takePendingPreview('w1');
    expect(sent.map((s) => [s.win, s.payload.title])).toEqual([['w1', 'b']]);
    expect(pendingPreview()).toBeNull();
    takePendingPreview('w1');
    expect(sent).toHaveLength(1);
  });

  it('logs unreadable and oversized files, tells the user in the newest window, and sends nothing', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { sent, failures } = fakeWindows('w');
    const big = put('big.md', '');
    truncateSync(big, MAX_OPEN_FILE_BYTES + 1);
    const dir = join(files, 'd.md');
    mkdirSync(dir);
    for (const p of [big, dir, join(files, 'gone.md')]) openFileAsPreview(p);
    expect(err.mock.calls.map((c) => [c[0], c[1], c[2]])).toEqual([
      ['[open-file] Failed to open:', big, 'file-too-large'],
      ['[open-file] Failed to open:', dir, 'not-a-file'],
      ['[open-file] Failed to open:', join(files, 'gone.md'), expect.stringContaining('ENOENT')],
    ]);
    expect(failures).toEqual([
      ['w', big, '文件超过 100 MB，无法预览'],
      ['w', dir, '这不是一个文件'],
      ['w', join(files, 'gone.md'), '文件不存在'],
    ]);
    expect(sent).toEqual([]);
  });
});

describe('save-preview-to-db', () => {
  beforeEach(async () => {
    useTempDataDir();
    await initDb();
  });
  afterEach(() => dropTempDataDir());

  it('stores previews at the top level without tags and numbers clashes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const save = previewHandlers()['save-preview-to-db']!;
    const ctx = { sender: { id: 1, window: 'w' } };
    expect(await save(ctx, { content: '<p>1</p>', title: '你好 世界' })).toEqual({ success: true, id: '你好_世界' });
    expect(await save(ctx, { content: '<p>2</p>', title: '你好 世界' })).toEqual({ success: true, id: '你好_世界_1' });
    expect(await save(ctx, { content: '<p>3</p>', title: '' })).toEqual({ success: true, id: 'imported' });
    expect(getNoteFull('imported')).toMatchObject({ title: '无标题', tags: [], quick: false, content: '<p>3</p>' });
    expect(getNoteFull('你好_世界_1')!.content).toBe('<p>2</p>');
  });

  it('answers a store failure with its message and logs it', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    closeDb();
    const res = await previewHandlers()['save-preview-to-db']!({ sender: { id: 1, window: 'w' } }, { content: 'x', title: 't' });
    expect(res).toEqual({ success: false, error: 'Database not initialized' });
    expect(err).toHaveBeenCalledWith('[save-preview] Failed:', 'Database not initialized');
  });
});
