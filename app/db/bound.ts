// The shared note store operations bound to the desktop's engine and its own rules: a version of the old
// text before a save changes a note, versions that follow a moved note, sealed secrets, and folders made
// before any note lies in them.
import { randomInt } from 'node:crypto';
import { execSql, inTransaction, queryAll, queryOne, queryValues, saveToDisk } from './connection';
import { storeOps, type StorePort } from './ops';
import { openValue, sealValue } from './secrets';
import { snapshotBeforeChange } from './versions';

export const DESKTOP_WELCOME_TITLE = '欢迎使用Velmora笔记';

// Folders made by "create-folder" before any note lies in them; kept for the life of the process.
export const createdFolders = new Set<string>();

// Names the folders made that way as they are now.
export function createdFoldersKey(): string {
  return [...createdFolders].join('\n');
}

export const desktopPort: StorePort = {
  all: (sql, params) => queryAll(sql, params as never),
  one: (sql, params) => queryOne(sql, params as never),
  values: (sql, params) => queryValues(sql, params as never),
  exec: (sql, params) => execSql(sql, params as never),
  tx: inTransaction,
  persist: saveToDisk,
  welcomeTitle: DESKTOP_WELCOME_TITLE,
  randomBelow: (n) => randomInt(n),
  beforeNoteChange: (id, old, now) => snapshotBeforeChange(id, old.content, old.title, old.tags, now),
  afterNoteMove: (from, to) => execSql('UPDATE note_versions SET note_id = ? WHERE note_id = ?', [to, from]),
  sealSetting: (key, value) => sealValue(key, value, 'throw'),
  openSetting: openValue,
  extraFolders: () => createdFolders,
};

export const desktop = storeOps(desktopPort);
