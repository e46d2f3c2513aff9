// The bridge script in real Chromium pages against the host's bridge endpoint, handlers and store.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatch, resetRegistry } from '../app/bridge/registry';
import { askPeer, attachBridge, detachBridge, peerOfWindow, withBridgeFragment, type Dispatch } from '../app/bridge/server';
import { getAllNotes } from '../app/db';
import { closeTempStore, noteFull, openTempStore, seedNotes } from '../app/db/extras.fixture';
import { RESULT_PART_CHARS } from '../app/bridge/protocol';
import { registerHostHandlers } from '../app/handlers/index';
import { pageBaseUrl, startPageServer, stopPageServer } from '../app/shell/page-server';

const DIST = join(import.meta.dirname, '..', 'dist');
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script src="/bridge.js"></script>
<script>
  window.hashAtStart = location.hash;
  window.hrefAtStart = location.href;
  window.early = api.getAll();
  window.previewAsks = 0;
  window.addEventListener('ruvo-request-preview-data', (e) => {
    window.previewAsks++;
    window.previewDetail = e.detail === undefined ? 'none' : e.detail;
    if ('answerWith' in window) api.sendPreviewData(window.answerWith);
  });
</script></head><body>page</body></html>`;

let server: Server;
let origin: string;
let root: string;
let browser: Browser;
const seen: string[] = [];
let hold: string | null = null;
const counting: Dispatch = (channel, args, ctx) => {
  seen.push(channel);
  return channel === hold ? new Promise(() => {}) : dispatch(channel, args, ctx);
};

beforeAll(async () => {
  await openTempStore();
  resetRegistry();
  registerHostHandlers({ sync: { triggerNoteUp: () => {}, triggerSyncAll: () => {} } });
  root = mkdtempSync(join(tmpdir(), 'ruvo-bridge-pages-'));
  copyFileSync(join(DIST, 'bridge.js'), join(root, 'bridge.js'));
  writeFileSync(join(root, 't.html'), PAGE);
  server = await startPageServer({ root });
  origin = pageBaseUrl();
  attachBridge(server, { dispatch: counting });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  detachBridge();
  await stopPageServer();
  closeTempStore();
  rmSync(root, { recursive: true, force: true });
});

async function openPage(window: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(withBridgeFragment(`${origin}/t.html`, window));
  await page.evaluate(() => (window as any).early);
  await expect.poll(() => peerOfWindow(window)).not.toBeNull();
  return page;
}

describe('bridge script in a page', () => {
  it('removes the secret before page scripts run, answers early calls and reads platform locally', async () => {
    const page = await openPage('w-main');
    const start = await page.evaluate(() => ({ hash: location.hash, atStart: (window as any).hashAtStart, href: (window as any).hrefAtStart }));
    expect(start).toEqual({ hash: '', atStart: '', href: `${origin}/t.html` });
    const all = await page.evaluate(() => (window as any).early);
    expect(Object.keys(all)).toEqual(['notes', 'tags', 'folders', 'settings']);
    expect(all.notes.map((n: { id: string }) => n.id)).toContain('welcome');

    const before = seen.length;
    const facts = await page.evaluate(() => {
      const api = (window as any).api;
      return {
        platform: api.platform,
        frozen: Object.isFrozen(api),
        replaced: (() => {
          try {
            (window as any).api = {};
          } catch {
            /* strict assignment fails */
          }
          return (window as any).api === api;
        })(),
        pdf: 'exportNotePdf' in api,
      };
    });
    expect(facts).toEqual({ platform: process.platform, frozen: true, replaced: true, pdf: process.platform === 'darwin' });
    expect(seen.length).toBe(before);

    expect(await page.evaluate(() => (window as any).api.saveNote({ id: 'p1', content: '<p>x</p>', title: 'P' }))).toEqual({ ok: true, changed: true });
    expect(await page.evaluate(() => (window as any).api.readNote('p1'))).toBe('<p>x</p>');
    const rejected = await page.evaluate(() => (window as any).api.getBackupConfig());
    expect(rejected).toEqual({ ok: false, error: 'not-available' });
    await page.close();
  });

  it('hands a note list longer than one piece of the answer to the page as the store lists it', async () => {
    // titles with the characters a cut through the answer's JSON text could break
    const odd = ['计划 "q" \\ ]","[', '😀 emoji', 'tab\there', '\u2028 line'];
    seedNotes(...Array.from({ length: 3000 }, (_, i) => noteFull(`long-${i}`, 1000 + i, { title: `${odd[i % odd.length]} ${i}`, tags: [`t${i % 7}`], pinned: i % 50 === 0 })));
    const page = await openPage('w-long');
    const got = await page.evaluate(() => (window as any).api.getAll().then((a: any) => ({ notes: a.notes, text: JSON.stringify(a).length })));
    // packed, about half of that travels: still several pieces
    expect(got.text).toBeGreaterThan(RESULT_PART_CHARS * 4);
    expect(got.notes).toEqual(getAllNotes());
    await page.close();
  });

  it('rejects calls in flight when the socket drops', async () => {
    const page = await openPage('w-drop');
    hold = 'get-all';
    const before = seen.length;
    const result = page.evaluate(() => (window as any).api.getAll().then(() => 'answered', (e: Error) => e.message));
    await expect.poll(() => seen.slice(before)).toEqual(['get-all']);
    detachBridge();
    attachBridge(server, { dispatch: counting });
    hold = null;
    expect(await result).toBe('get-all: bridge connection closed');
    await page.close();
  });
});

describe('preview questions across two pages', () => {
  it('counts only the asked window for the dirty mark, which must be exactly "1"', async () => {
    const a = await openPage('w-a');
    const b = await openPage('w-b');
    const peerA = peerOfWindow('w-a')!;
    const setMark = (p: Page, v: string | null) =>
      p.evaluate((value) => {
        if (value === null) delete document.documentElement.dataset.previewDirty;
        else document.documentElement.dataset.previewDirty = value;
      }, v);
    await setMark(b, '1');
    for (const [mark, want] of [
      [null, false],
      ['0', false],
      ['yes', false],
      ['1', true],
    ] as const) {
      await setMark(a, mark);
      expect(await askPeer(peerA, 'check-preview-dirty', 2000, 'timeout'), String(mark)).toBe(want);
    }
    await setMark(a, '0');
    expect(await askPeer(peerOfWindow('w-b')!, 'check-preview-dirty', 2000, 'timeout')).toBe(true);
    expect(await askPeer(peerA, 'check-preview-dirty', 2000, 'timeout')).toBe(false);
    await a.close();
    await b.close();
  });

  it('fires the page event for the preview data and takes only the asked window answer', async () => {
    const a = await openPage('w-c');
    const b = await openPage('w-d');
    const peerA = peerOfWindow('w-c')!;
    // b answers unasked, a only when asked
    await b.evaluate(() => (window as any).api.sendPreviewData({ content: 'from b', title: 'B' }));
    await a.evaluate(() => ((window as any).answerWith = { content: '<p>a</p>', title: 'A' }));
    expect(await askPeer(peerA, 'request-preview-data', 3000, 'timeout')).toEqual({ content: '<p>a</p>', title: 'A' });
    expect(await a.evaluate(() => [(window as any).previewAsks, (window as any).previewDetail])).toEqual([1, 'none']);
    expect(await b.evaluate(() => (window as any).previewAsks)).toBe(0);

    await a.evaluate(() => ((window as any).answerWith = null));
    expect(await askPeer(peerA, 'request-preview-data', 3000, 'timeout')).toBeNull();

    await a.evaluate(() => delete (window as any).answerWith);
    const silent = askPeer(peerA, 'request-preview-data', 300, 'timeout');
    await b.evaluate(() => (window as any).api.sendPreviewData({ content: 'from b again', title: 'B' }));
    expect(await silent).toBe('timeout');
    await a.close();
    await b.close();
  });
});

describe('page server with the bridge', () => {
  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
      const u = new URL(origin);
      httpRequest({ host: u.hostname, port: u.port, path, headers }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      })
        .on('error', reject)
        .end();
    });

  it('answers a wrong Host with 403 and never sends CORS headers', async () => {
    const port = new URL(origin).port;
    const answers = await Promise.all([
      get('/t.html', { host: `evil.example:${port}` }),
      get('/t.html', { origin: 'http://evil.example' }),
      get('/bridge', { origin: 'http://evil.example' }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([403, 200, 404]);
    for (const a of answers) expect(a.headers['access-control-allow-origin']).toBeUndefined();
  });
});
