// The phone's note store operations: the shared ones, bound to the in-page database. Its welcome note
// carries the phone's title; everything else writes the rows the desktop store writes.
import { storeOps, type StorePort } from '../../db/ops';
import { storeDocs } from '../../sync-docs/docs';
import { execSql, inTransaction, queryAll, queryOne, queryValues, saveToDisk } from './db';

export const PHONE_WELCOME_TITLE = '欢迎使用 Ruvo 笔记';

function randomBelow(n: number): number {
  const buf = new Uint32Array(1);
  crypto.getRandomValues(buf);
  return buf[0] % n;
}

export const phonePort: StorePort = {
  all: (sql, params) => queryAll(sql, params as never),
  one: (sql, params) => queryOne(sql, params as never),
  values: (sql, params) => queryValues(sql, params as never),
  exec: (sql, params) => execSql(sql, params as never),
  tx: inTransaction,
  persist: saveToDisk,
  welcomeTitle: PHONE_WELCOME_TITLE,
  randomBelow,
};

export const store = storeOps(phonePort);

// The synced documents (tags, templates, AI profiles) over this store.
export const docs = storeDocs({ ...store, persist: saveToDisk });
