// External-file preview through the real bridge into a real page, and storing it back through `api`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerHandlers } from '../app/bridge/registry';
import { peers } from '../app/bridge/server';
import { getNoteFull } from '../app/db';
import {
  bridgePreviewWindows,
  deliverFileToWindow,
  pendingPreview,
  previewHandlers,
  setPreviewWindows,
  takePendingPreview,
} from '../app/windows/preview';
import { apiCall, openMain, startHarness, stopHarness } from './shell/harness';

/**
 * Hands files to the preview delivery and watches what a real page receives, then saves an edited
 * preview as a note. The cases set `newest` to play a window that is loaded or still loading,
 * which decides between sending at once and keeping the path pending. Received previews pile up in
 * `__previews` on the page and are not cleared between cases, so counts build on earlier ones.
 */
let dir: string;
let page: Page;
let key: string;
let newest: { key: string; loading: boolean } | null = null;

const received = () => page.evaluate(() => (window as any).__previews as unknown[]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-preview-'));
  await startHarness();
  registerHandlers(previewHandlers());
  page = await openMain();
  // Read after `openMain`, because the page has to be connected before it appears among the peers.
  key = peers()[0].window!;
  await page.evaluate(() => {
    // The list exists before the subscription, so the first push already has a place to land.
    (window as any).__previews = [];
    (window as any).api.onOpenFilePreview((p: unknown) => (window as any).__previews.push(p));
  });
  // `newest` is passed as a function, so a case can reassign it later and the next delivery sees
  // the new value.
  setPreviewWindows(bridgePreviewWindows(() => newest, (k) => k === key));
}, 60_000);
afterAll(async () => {
  setPreviewWindows(null);
  await stopHarness();
  rmSync(dir, { recursive: true, force: true });
});

describe('preview delivery', () => {
  it('delivers to the loaded main window, or waits until a page has loaded', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const md = join(dir, 'Plan.md');
    writeFileSync(md, '# 计划\n- a');
    newest = { key, loading: false };
    deliverFileToWindow(md);
    await expect.poll(received).toEqual([
      { filePath: md, title: 'Plan', content: '<!doctype ruvo><title>Plan</title><h1>计划</h1><ul><li>a</li></ul>' },
    ]);

    const txt = join(dir, 'later.txt');
    writeFileSync(txt, 'x');
    newest = { key, loading: true };
    deliverFileToWindow(txt);
    expect(pendingPreview()).toBe(txt);
    newest = { key, loading: false };
    // Clearing the loading flag sends nothing by itself; this call hands over the kept path, and
    // the page's count goes from 1 to 2.
    takePendingPreview(key);
    await expect.poll(async () => (await received()).length).toBe(2);
    expect(pendingPreview()).toBeNull();
  });

  it('previews nothing for a missing path or a folder', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A folder with a Markdown file's name, so the name alone does not give it away.
    const folder = join(dir, 'notes.md');
    mkdirSync(folder);
    newest = { key, loading: false };
    const before = (await received()).length;
    deliverFileToWindow(join(dir, 'gone.md'));
    deliverFileToWindow(folder);
    // A push that must not happen cannot be polled for; the pause gives a wrong one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect((await received()).length).toBe(before);
    expect(err.mock.calls.map((c) => c[0])).toEqual(['[open-file] Failed to open:', '[open-file] Failed to open:']);
  });

  it('stores an edited preview from the page as a new top-level note', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const save = (title: string) => apiCall(page, 'savePreviewToDb', { content: '<!doctype ruvo><p>改</p>', title });
    expect(await save('你好 世界')).toEqual({ success: true, id: '你好_世界' });
    // The id is made from the title with the space turned into an underscore; the same title again
    // gets the suffix _1 instead of overwriting the first note.
    expect(await save('你好 世界')).toEqual({ success: true, id: '你好_世界_1' });
    // Read from the store in the test process, not through the page: the title keeps its space
    // although the id does not.
    expect(getNoteFull('你好_世界_1')).toMatchObject({ title: '你好 世界', tags: [], quick: false });
  });
});
