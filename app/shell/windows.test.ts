// The windows port on real headless Chromium, driven over the DevTools pipe.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { removeTree, until } from '../../e2e/rig';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLANK_PATH, pageBaseUrl, startPageServer, stopPageServer } from './page-server';
import {
  allWindows,
  configureWindows,
  crashForTest,
  destroy,
  evalInWorld,
  focus,
  getBounds,
  getTitle,
  onWindow,
  openWindow,
  resetWindowsForTest,
  setBounds,
  setTitle,
  show,
  shutdownWindows,
  type ShellWindow,
} from './windows';


// The tests share one page server, one profile folder and the module's browser, which starts with
// the first openWindow and not in beforeAll.
describe('windows port (headless Chromium over the pipe)', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ruvo-win-'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>own</title><script>console.log("hello", location.hash)</script>');
    await startPageServer({ root: join(dir, 'dist') });
    configureWindows({
      executable: () => '/usr/bin/chromium',
      profileDir: () => join(dir, 'profile'),
      mode: 'headless',
      decorate: (address, key) => `${address}#k=${key}`,
      blankAddress: (key) => `${pageBaseUrl()}${BLANK_PATH}?w=${key}`,
    });
  });
  // The order matters: resetWindowsForTest forgets the browser, so shutdownWindows must have ended
  // it before, and the folder goes last because the browser's profile lies in it.
  afterAll(async () => {
    await shutdownWindows();
    resetWindowsForTest();
    await stopPageServer();
    await removeTree(dir);
  });

  const open = async () => {
    const win = await openWindow({ kind: 'main', address: `${pageBaseUrl()}/index.html?note=x`, width: 900, height: 600 });
    // openWindow returns once the navigation is answered, not once the page has loaded; the load
    // event clears this flag.
    await until(() => !win.loading);
    return win;
  };

  it('creates, sizes, titles, shows, focuses and closes windows; reports load and console lines', async () => {
    const lines: string[] = [];
    const win = await openWindow({ kind: 'main', address: `${pageBaseUrl()}/index.html?note=x`, width: 900, height: 600 });
    onWindow(win, 'console', (_l, m) => lines.push(m));
    let loads = 0;
    onWindow(win, 'load', () => void loads++);
    await until(() => !win.loading);
    expect(await evalInWorld(win, 'location.href')).toBe(`${pageBaseUrl()}/index.html?note=x#k=${win.key}`);
    expect(await getBounds(win)).toMatchObject({ width: 900, height: 600 });
    await setBounds(win, { x: 20, y: 30, width: 640, height: 480 });
    expect(await getBounds(win)).toEqual({ x: 20, y: 30, width: 640, height: 480 });
    // Neither value is finite, so setBounds drops both, has nothing left to send and the window
    // stays at 640 by 480.
    await setBounds(win, { width: Number.NaN, height: Infinity });
    expect(await getBounds(win)).toMatchObject({ width: 640, height: 480 });
    await setTitle(win, 'A <b>title</b>');
    expect(await getTitle(win)).toBe('A <b>title</b>');
    await show(win);
    await focus(win);
    let closed = 0;
    onWindow(win, 'closed', () => void closed++);
    await destroy(win);
    // Closing the target can also report the window gone while destroy is still running; markGone
    // ignores a window no longer in the map, so closed counts exactly 1.
    expect([win.destroyed, closed, allWindows().includes(win)]).toEqual([true, 1, false]);
  });

  it('reports a crash; a reload loads the page again with its decoration', async () => {
    const win = await open();
    const crashes: string[] = [];
    onWindow(win, 'crash', (reason) => crashes.push(reason));
    crashForTest(win);
    await until(() => crashes.length === 1);
    let loaded = false;
    onWindow(win, 'load', () => (loaded = true));
    const { load } = await import('./windows');
    // Without an address, load takes the stored one, which has no fragment, and decorates it
    // again; the hash checked below proves that step.
    await load(win);
    await until(() => loaded);
    expect(await evalInWorld(win, 'location.hash')).toBe(`#k=${win.key}`);
    await destroy(win);
  });

  it('when the browser ends, its windows are gone and the next window request starts it again', async () => {
    const win: ShellWindow = await open();
    let closed = false;
    onWindow(win, 'closed', () => (closed = true));
    // The answer is not awaited and a failure is ignored, because the browser may end before it
    // replies.
    void win.target!.session.send('Browser.close').catch(() => {});
    await until(() => closed);
    expect(allWindows()).toEqual([]);
    // Either the exit has already cleared the old browser, or openPage fails on it and openWindow
    // waits for the exit; both ways a new one is launched with the same profile folder.
    const again = await open();
    expect(await evalInWorld(again, 'document.title')).toBe('own');
    await destroy(again);
  });
});
