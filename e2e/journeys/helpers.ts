// Shared steps of the user journeys: page calls, waiting for the first painted list, the database file read
// from outside the app, and a raw bridge client.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../../app/bridge/channels';
import { bridgeProtocols } from '../../app/bridge/protocol';
import { bridgeSecret, pageOrigin } from '../../app/bridge/server';
import { answerReader } from '../bridge-answers';
import type { Rig } from '../rig';

export type Row = Record<string, unknown>;

// Calls a page-wide function (window[name]) in the page.
export const call = <T = unknown>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (window as any)[name as string](...(list as unknown[])), [fn, args] as const) as Promise<T>;

// The main page once the editor is set up and the start-up list load painted the sidebar.
export async function readyPage(rig: Rig): Promise<Page> {
  const page = await rig.mainPage();
  // a missing control fails its step quickly instead of the whole test timing out
  page.setDefaultTimeout(10_000);
  await page.waitForFunction(() => !!(window as any).state?.editor && !!document.querySelector('#quick-section .nav-item'), null, { timeout: 20_000 });
  return page;
}

// A new note from the new-note menu of "All notes", with `words` typed into its body; answers its id.
export async function newNoteTyped(page: Page, words: string): Promise<string> {
  await page.locator('#quick-section [data-nav-key="allNotes"]').click();
  await page.locator('#btn-new-note').click();
  await page.locator('.popup-item', { hasText: /^新建笔记$/ }).click();
  await page.waitForFunction(() => !!(window as any).state.currentNoteId);
  const id: string = await page.evaluate(() => (window as any).state.currentNoteId);
  await page.locator('#editor-container .ProseMirror').click();
  await page.keyboard.type(words);
  return id;
}

// Rows of the database file on disk, opened from outside the app (a copy of the bytes, never the live file).
export function diskRows(dataDir: string, sql: string, ...params: unknown[]): Row[] {
  const db = new Database(readFileSync(join(dataDir, 'davidodev.db')));
  try {
    return db.prepare(sql).all(...params) as Row[];
  } finally {
    db.close();
  }
}

export const diskContent = (dataDir: string, id: string): string | null =>
  (diskRows(dataDir, 'SELECT content FROM notes WHERE id = ?', id)[0]?.content as string | undefined) ?? null;

// A client that is not a page: it presents the launch secret at the upgrade, with the page's own Origin.
export async function rawBridge(): Promise<{ request(channel: string, ...args: unknown[]): Promise<unknown>; close(): void }> {
  const origin = pageOrigin();
  const ws = new WebSocket(`${origin.replace('http', 'ws')}${BRIDGE_PATH}`, bridgeProtocols(bridgeSecret()), { origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ kind: 'hello' }));
  let seq = 0;
  const waiting = new Map<number, (v: unknown) => void>();
  const read = answerReader();
  ws.on('message', (data) => {
    const a = read(data);
    if (a) waiting.get(a.id)?.(a.ok ? a.value : { rejected: a.error });
  });
  return {
    request: (channel, ...args) =>
      new Promise((resolve) => {
        const id = ++seq;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ kind: 'req', id, channel, args }));
      }),
    close: () => ws.close(),
  };
}
