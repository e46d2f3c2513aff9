/*
 * Exercises the settings map, the folder tree, templates and AI profiles against a temporary
 * store: a test writes through the exported operations or straight into the settings table, then
 * compares what the readers answer with the raw rows. The settings table is emptied before each
 * test, so expected maps can be complete. Two signals recur: isPersistPending shows whether a
 * change has scheduled a disk write, which means something only after a flushDisk has cleared
 * earlier work, and the sync stamps show whether a save counted as a local change. The secrets
 * tests also steer the keyring through environment variables, so their place before or after a
 * save matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execSql, flushDisk, getDb, isPersistPending, localDbPath, queryAll, queryOne } from './connection';
import { closeTempStore, openTempStore, type TempStore } from './extras.fixture';
import { deleteNote, importNote } from './notes';
import {
  addTemplate,
  createFolder,
  deleteTemplate,
  getFolders,
  getSettings,
  getTemplates,
  saveAiProfiles,
  saveSettings,
  saveTemplates,
  updateTemplate,
} from './settings';
import { getSyncMeta, getSyncTombs, setSyncMeta } from './sync-meta';

let store: TempStore;
/**
 * Read once at load, before a test can change it; undefined records that the variable was absent,
 * a state afterEach has to bring back too.
 */
const savedDbus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeEach(async () => {
  store = await openTempStore();
  // Lets the tests compare whole maps and whole key lists, since no row but their own can appear.
  execSql('DELETE FROM settings');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Assigning undefined to a process.env entry would store the text "undefined", so an absent
  // variable has to be restored by deleting it.
  if (savedDbus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedDbus;
  closeTempStore();
});

/**
 * Returns the stored text without the parsing, defaults and decryption of getSettings, so a string
 * shows with its JSON quotes ('"en"') and a missing row gives undefined.
 */
const raw = (key: string) => queryOne<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key])?.value;
/**
 * Bypasses the refusal of reserved keys and the sealing of secrets, which is how tests plant
 * broken JSON, reserved names and plain keys that saveSettings would not store.
 */
const store_ = (key: string, value: string) => execSql('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);

function atTime(ms: number): void {
  // Faking Date alone fixes the stamps and generated ids while setTimeout and the other timers
  // keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

/**
 * Leaves no keyring to reach: the test keyring file is unset and the session bus address points to
 * a path inside the temporary store. Call it after any setup that has to save a secret.
 */
function keyringOff(): void {
  delete process.env.RUVO_TEST_KEYRING_FILE;
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(store.root, 'no-bus')}`;
}

describe('getSettings', () => {
  it('hides the one-time flags and every sync_ key, fills theme and lang without writing them', () => {
    for (const [k, v] of [
      ['migrated', '1'],
      ['local_version_dedupe', '1'],
      ['local_version_trim7', '1'],
      ['sync_tags_updated_at', '5'],
      ['sync_icloud_pushed', '{}'],
      ['theme', '""'],
      ['quitOnClose', 'false'],
      ['broken', '{not json'],
      ['nothing', 'null'],
    ]) {
      store_(k, v);
    }
    // Text that does not parse comes back as the raw string and a stored null stays null, so a
    // reader cannot rely on the type of a value.
    expect(getSettings()).toEqual({ theme: 'light', lang: 'zh', quitOnClose: false, broken: '{not json', nothing: null });
    expect(raw('theme')).toBe('""');
    expect(raw('lang')).toBeUndefined();
  });
});

describe('saveSettings', () => {
  it('stores each key of the patch and removes none', () => {
    saveSettings({ a: 1, b: { x: [1, 2] }, theme: 'dark' });
    // The second patch names only a, so b and theme must survive it, and null is stored as a value
    // rather than taken as a removal. lang is the default filled in on reading.
    const after = saveSettings({ a: null });
    expect(after).toEqual({ a: null, b: { x: [1, 2] }, theme: 'dark', lang: 'zh' });
  });

  it('a patch of values already stored schedules no write; one changed value does', () => {
    saveSettings({ a: 1, theme: 'dark' });
    // Clears the write the first save scheduled; otherwise the next check would see that one
    // instead of the effect of the repeated patch.
    flushDisk();
    saveSettings({ a: 1, theme: 'dark' });
    expect(isPersistPending()).toBe(false);
    saveSettings({ a: 1, theme: 'light' });
    expect(isPersistPending()).toBe(true);
    expect(getSettings()).toMatchObject({ a: 1, theme: 'light' });
  });

  it('drops reserved keys with a log line naming the key only, and stores the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Planted through the metadata writer, the accepted route for sync_ keys. Reading 3
    // afterwards, not 9, proves that the patch left the row alone.
    setSyncMeta('sync_ai_updated_at', 3);
    saveSettings({ migrated: '0', local_version_dedupe: '0', local_version_trim7: 'x', sync_ai_updated_at: 9, lang: 'en' });
    expect(raw('migrated')).toBeUndefined();
    expect(raw('local_version_dedupe')).toBeUndefined();
    expect(getSyncMeta('sync_ai_updated_at')).toBe(3);
    expect(raw('lang')).toBe('"en"');
    // Whole lines are compared, so one that also printed a refused value such as 9 would fail.
    // Their order is that of the keys in the patch.
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      '[settings] refused key: migrated',
      '[settings] refused key: local_version_dedupe',
      '[settings] refused key: local_version_trim7',
      '[settings] refused key: sync_ai_updated_at',
    ]);
  });
});

describe('prototype names as keys', () => {
  // A patch as it arrives over the bridge: JSON text parsed, so "__proto__" is an own key of the record.
  const hostile = () =>
    JSON.parse('{"__proto__":{"mcpEnabled":true,"autoCheckUpdates":false},"constructor":{"mcpEnabled":true},"prototype":{"x":1},"lang":"en"}');

  it('a patch with __proto__, constructor or prototype stores none of them, logs each and changes no reader', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const map = saveSettings(hostile());
    // Queries the table itself, because a row that the readers merely hide would go unnoticed in
    // the map.
    expect(queryAll('SELECT key FROM settings ORDER BY key')).toEqual([{ key: 'lang' }]);
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      '[settings] refused key: __proto__',
      '[settings] refused key: constructor',
      '[settings] refused key: prototype',
    ]);
    // Both the map answered by the save and a fresh read are checked, as either could be built in
    // a way that lets the keys through.
    for (const m of [map, getSettings()]) {
      expect(Object.getPrototypeOf(m)).toBeNull();
      // Had the "__proto__" entry become the prototype of the map, mcpEnabled would read true here
      // without being an own key.
      expect([m.mcpEnabled, m.autoCheckUpdates, m.x]).toEqual([undefined, undefined, undefined]);
      expect(JSON.parse(JSON.stringify(m))).toEqual({ lang: 'en', theme: 'light' });
    }
  });

  it('rows already stored under those keys read as if they were not there, in settings and in item tombstones', () => {
    store_('__proto__', '{"mcpEnabled":true,"autoCheckUpdates":false}');
    store_('constructor', '{"mcpEnabled":true}');
    store_('prototype', '1');
    // One valid entry sits between two reserved names, so the reader has to drop entries singly
    // instead of rejecting the whole record.
    store_('sync_tpl_tombs', '{"__proto__":{"x":1},"constructor":2,"tpl_1":3}');
    const map = getSettings();
    expect(Object.keys(map).sort()).toEqual(['lang', 'theme']);
    expect(map.mcpEnabled).toBeUndefined();
    const tombs = getSyncTombs('sync_tpl_tombs');
    expect(Object.getPrototypeOf(tombs)).toBeNull();
    expect({ ...tombs }).toEqual({ tpl_1: 3 });
  });
});

describe('secrets at rest', () => {
  const profile = (id: string, apiKey: string) => ({ id, name: id, baseUrl: 'https://x.test', apiKey, model: 'm' });

  // Joins the serialized database and the file on disk. Latin1 maps each byte to one character, so
  // an ASCII key is found wherever it lies in either, even outside the current rows. The flush
  // comes first so that the file holds the latest writes.
  function fileAndImageText(): string {
    flushDisk();
    return getDb().serialize().toString('latin1') + readFileSync(localDbPath()).toString('latin1');
  }

  it('every route to the rows encrypts; readers get the plain values', () => {
    saveAiProfiles([profile('p_1', 'sk-route-one')], 'p_1');
    saveSettings({ aiProfiles: [profile('p_1', 'sk-route-one'), profile('p_2', 'sk-route-two')] });
    saveSettings({ mcpToken: 'tok-route-three' });
    const text = fileAndImageText();
    for (const plain of ['sk-route-one', 'sk-route-two', 'tok-route-three']) expect(text).not.toContain(plain);
    // The list stays readable JSON with each apiKey sealed inside it, whereas mcpToken is sealed
    // as a whole value.
    const stored = JSON.parse(raw('aiProfiles')!) as { apiKey: string }[];
    expect(stored.every((p) => p.apiKey.startsWith('rvenc1:'))).toBe(true);
    expect(JSON.parse(raw('mcpToken')!)).toMatch(/^rvenc1:/);
    const s = getSettings();
    expect(s.aiProfiles).toEqual([profile('p_1', 'sk-route-one'), profile('p_2', 'sk-route-two')]);
    expect(s.mcpToken).toBe('tok-route-three');
    // The later patch replaced aiProfiles only, so the active id set by saveAiProfiles is still
    // there.
    expect(s.aiActiveId).toBe('p_1');
  });

  it('a plain stored key reads as is and is encrypted at the next save', () => {
    store_('aiProfiles', JSON.stringify([profile('p_1', 'sk-plain')]));
    store_('mcpToken', '"tok-plain"');
    expect(getSettings()).toMatchObject({ aiProfiles: [{ apiKey: 'sk-plain' }], mcpToken: 'tok-plain' });
    const s = getSettings();
    // The values go back exactly as read. A save that compared only opened values would find no
    // change, yet the rows must turn from plain to sealed.
    saveAiProfiles(s.aiProfiles, '');
    saveSettings({ mcpToken: s.mcpToken });
    expect(raw('aiProfiles')).not.toContain('sk-plain');
    expect(raw('mcpToken')).not.toContain('tok-plain');
    expect(getSettings()).toMatchObject({ aiProfiles: [{ apiKey: 'sk-plain' }], mcpToken: 'tok-plain' });
  });

  it('with the service unavailable a non-empty secret fails the save and nothing is written', () => {
    // Needs to be stored before the keyring goes away, so that an attempt that got as far as
    // writing theme 'light' would show as a difference.
    saveSettings({ theme: 'dark' });
    keyringOff();
    const before = queryAll('SELECT * FROM settings ORDER BY key');
    // The first attempt has an ordinary key before the secret and the second has one after it, so
    // writing rows before everything is sealed would be caught in either order. The third takes
    // the profile route.
    const attempts = [
      () => saveSettings({ theme: 'light', mcpToken: 'tok' }),
      () => saveSettings({ aiProfiles: [profile('p_1', 'sk')], lang: 'en' }),
      () => saveAiProfiles([profile('p_1', 'sk')], 'p_1'),
    ];
    for (const attempt of attempts) expect(attempt).toThrow('secret-storage-unavailable');
    expect(queryAll('SELECT * FROM settings ORDER BY key')).toEqual(before);
    // empty secrets need no keyring
    saveAiProfiles([profile('p_1', '')], 'p_1');
    saveSettings({ mcpToken: '' });
    expect(getSettings()).toMatchObject({ aiProfiles: [{ apiKey: '' }], mcpToken: '' });
  });

  it('an undecryptable value reads as "" and its ciphertext survives a save of ""', () => {
    saveAiProfiles([profile('p_1', 'sk-1'), profile('p_2', 'sk-2')], 'p_1');
    saveSettings({ mcpToken: 'tok' });
    // Captured while the first keyring is still in use, as the reference for what must be left
    // untouched.
    const cipher1 = (JSON.parse(raw('aiProfiles')!) as { apiKey: string }[])[0].apiKey;
    const cipherTok = raw('mcpToken');
    // another device's keyring (a backup restored elsewhere)
    process.env.RUVO_TEST_KEYRING_FILE = join(store.root, 'other-device.json');
    const s = getSettings();
    expect(s.aiProfiles).toMatchObject([{ apiKey: '' }, { apiKey: '' }]);
    expect(s.mcpToken).toBe('');
    const list = s.aiProfiles as { apiKey: string }[];
    // Only p_2 gets a new key; p_1 goes back as the reader answered it. The save has to keep the
    // old ciphertext for p_1 and seal p_2 under the present keyring, both within one list.
    list[1].apiKey = 'sk-new';
    saveAiProfiles(list, 'p_1');
    saveSettings({ mcpToken: '' });
    const stored = JSON.parse(raw('aiProfiles')!) as { apiKey: string }[];
    expect(stored[0].apiKey).toBe(cipher1);
    expect(raw('mcpToken')).toBe(cipherTok);
    expect(getSettings().aiProfiles).toMatchObject([{ apiKey: '' }, { apiKey: 'sk-new' }]);
  });
});

describe('getFolders and createFolder', () => {
  // Folders are derived from note ids, so notes present beforehand would add branches to the
  // expected trees.
  beforeEach(() => execSql('DELETE FROM notes'));
  const add = (id: string) => importNote('', id, id, [], false);

  // The part of an id before its last slash is its folder: 'a/b/note_1' gives a holding b, and
  // trashing 'c/note_2' removes c. Work precedes archive, as in code unit order where capitals
  // come first. A leading slash alone makes no folder.
  it.each([
    [['a/b/note_1', 'c/note_2'], ['c/note_2'], [{ name: 'a', path: 'a', children: [{ name: 'b', path: 'a/b', children: [] }] }]],
    [['archive/note_1', 'Work/note_2'], [], [{ path: 'Work' }, { path: 'archive' }]],
    [['/note_1', 'note_2'], [], []],
  ])('%j (trashed %j)', (ids, trashed, tree) => {
    ids.forEach(add);
    trashed.forEach((id) => deleteNote(id, false));
    expect(getFolders()).toMatchObject(tree);
  });

  it('a created folder shows for the life of the process without writing the database', () => {
    add('a/note_1');
    flushDisk();
    // Taken after the flush, so the note just added is already in the file and any later
    // difference in bytes would come from createFolder.
    const image = readFileSync(localDbPath());
    const tree = createFolder('x', 'a');
    expect(tree).toEqual([{ name: 'a', path: 'a', children: [{ name: 'x', path: 'a/x', children: [] }] }]);
    createFolder('top');
    expect(getFolders().map((f) => f.path)).toEqual(['a', 'top']);
    expect(isPersistPending()).toBe(false);
    // Gives a change that was made but not reported as pending the chance to reach the file before
    // the bytes are compared.
    flushDisk();
    expect(readFileSync(localDbPath()).equals(image)).toBe(true);
  });
});

describe('templates and AI profile stamps', () => {
  it('addTemplate gives tpl_<ms> with u and stamps; a second in the same ms gets another id', () => {
    atTime(5000);
    addTemplate('A', '<p>a</p>');
    const list = addTemplate('B', '<p>b</p>');
    // With the clock held at 5000 the first template takes tpl_5000, so the second moves on to
    // tpl_5001; its u stays 5000, because only the id has to be unique.
    expect(list).toEqual([
      { id: 'tpl_5000', name: 'A', content: '<p>a</p>', u: 5000 },
      { id: 'tpl_5001', name: 'B', content: '<p>b</p>', u: 5000 },
    ]);
    expect(getSyncMeta('sync_templates_updated_at')).toBe(5000);
  });

  it('updating an unknown id writes nothing and sets no stamp; a known one keeps extra fields', () => {
    // Saved silently so that the stamp stays 0, which lets the check after the unknown id tell
    // whether that update set it.
    saveTemplates([{ id: 'tpl_1', name: 'A', content: 'a', u: 1, fromSync: true }], { silent: true });
    flushDisk();
    atTime(7000);
    expect(updateTemplate('tpl_nope', 'x', 'y')).toEqual(getTemplates());
    expect(getSyncMeta('sync_templates_updated_at')).toBe(0);
    expect(isPersistPending()).toBe(false);
    expect(updateTemplate('tpl_1', 'B', 'b')).toEqual([{ id: 'tpl_1', name: 'B', content: 'b', u: 7000, fromSync: true }]);
    expect(getSyncMeta('sync_templates_updated_at')).toBe(7000);
  });

  it('deleting records a tombstone (also for an unknown id) and stamps', () => {
    saveTemplates([{ id: 'tpl_1', name: 'A', content: 'a', u: 1 }]);
    atTime(8000);
    expect(deleteTemplate('tpl_1')).toEqual([]);
    // No such template is stored, so the tombstone must not depend on the list having changed.
    deleteTemplate('tpl_ghost');
    expect(getSyncTombs('sync_tpl_tombs')).toEqual({ tpl_1: 8000, tpl_ghost: 8000 });
    expect(getSyncMeta('sync_templates_updated_at')).toBe(8000);
  });

  it('silent saves leave their stamps; invalid stored templates read as []', () => {
    // Two different small values, so a stamp that was moved or written to the wrong key shows at
    // once.
    setSyncMeta('sync_templates_updated_at', 11);
    setSyncMeta('sync_ai_updated_at', 12);
    saveTemplates([{ id: 'tpl_1', name: 'A', content: 'a', u: 1 }], { silent: true });
    expect(saveAiProfiles('not a list', null, { silent: true })).toEqual([]);
    expect(getSyncMeta('sync_templates_updated_at')).toBe(11);
    expect(getSyncMeta('sync_ai_updated_at')).toBe(12);
    expect(getSettings()).toMatchObject({ aiProfiles: [], aiActiveId: '' });
    store_('templates', '{oops');
    expect(getTemplates()).toEqual([]);
  });
});
