// Settings map, folder tree, templates and AI profiles of every note store. Values are JSON text, one
// row per key; a store may seal some values (the desktop's secrets) through its port.
import {
  AI_STAMP_KEY,
  TEMPLATES_STAMP_KEY,
  TPL_TOMBS_KEY,
  folderOfNoteId,
  folderTree,
  parseSettingValue,
  isReservedSettingKey,
  withNewTemplate,
  withSettingDefaults,
  withUpdatedTemplate,
  type FolderNode,
  type SaveOptions,
  type SettingsMap,
  type Template,
} from '../rules';
import type { StorePort } from './port';
import { getSyncTombs, setSyncMeta, setSyncTombs } from './sync';

export type Seal = (key: string, value: unknown) => string;

const plain: Seal = (_key, value) => JSON.stringify(value === undefined ? null : value);

export function storedValue(s: StorePort, key: string): unknown {
  const row = s.one<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row ? parseSettingValue(row.value) : undefined;
}

// The one write path of settings rows. Every value is sealed before the first row is written, so a
// value that cannot be sealed writes nothing. A row that already holds the same text is left alone.
// Answers how many rows were written.
export function writeSettings(s: StorePort, patch: SettingsMap, seal: Seal = s.sealSetting ?? plain): number {
  const rows: [string, string][] = [];
  for (const [key, value] of Object.entries(patch)) {
    if (isReservedSettingKey(key)) {
      console.warn('[settings] refused key:', key);
      continue;
    }
    rows.push([key, seal(key, value)]);
  }
  const changed = rows.filter(([key, text]) => s.one<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key])?.value !== text);
  s.tx(() => {
    for (const [key, text] of changed) s.exec('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, text]);
  });
  return changed.length;
}

// A map without prototype: no stored key reaches Object's own members.
export function getSettings(s: StorePort): SettingsMap {
  const map: SettingsMap = Object.create(null);
  for (const row of s.all<{ key: string; value: unknown }>('SELECT key, value FROM settings ORDER BY rowid')) {
    if (isReservedSettingKey(row.key)) continue;
    const value = parseSettingValue(row.value);
    map[row.key] = s.openSetting ? s.openSetting(row.key, value) : value;
  }
  return withSettingDefaults(map);
}

export function saveSettings(s: StorePort, patch: SettingsMap): SettingsMap {
  if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
    // Pages save their settings again at every start; values already stored schedule no write.
    if (writeSettings(s, patch) > 0) s.persist();
  }
  return getSettings(s);
}

// ---- folders: prefixes of note ids, never stored ----

export function getFolders(s: StorePort): FolderNode[] {
  const folders = s.all<{ id: string }>('SELECT id FROM notes WHERE deleted = 0').map((r) => folderOfNoteId(r.id));
  return folderTree([...folders.filter(Boolean), ...(s.extraFolders?.() ?? [])]);
}

// ---- templates ----

export function getTemplates(s: StorePort): Template[] {
  const list = storedValue(s, 'templates');
  return Array.isArray(list) ? (list as Template[]) : [];
}

export function saveTemplates(s: StorePort, list: Template[], options: SaveOptions = {}): Template[] {
  const items = Array.isArray(list) ? list : [];
  s.tx(() => {
    writeSettings(s, { templates: items });
    if (!options?.silent) setSyncMeta(s, TEMPLATES_STAMP_KEY, Date.now());
  });
  s.persist();
  return items;
}

export function addTemplate(s: StorePort, name: string, content: string): Template[] {
  return saveTemplates(s, withNewTemplate(getTemplates(s), name, content, Date.now()));
}

export function updateTemplate(s: StorePort, id: string, name: string, content: string): Template[] {
  const list = getTemplates(s);
  const next = withUpdatedTemplate(list, id, name, content, Date.now());
  return next ? saveTemplates(s, next) : list;
}

export function deleteTemplate(s: StorePort, id: string): Template[] {
  return s.tx(() => {
    const tombs = getSyncTombs(s, TPL_TOMBS_KEY);
    tombs[id] = Date.now();
    setSyncTombs(s, TPL_TOMBS_KEY, tombs);
    return saveTemplates(s, getTemplates(s).filter((t) => !t || t.id !== id));
  });
}

// ---- AI profiles ----

export function saveAiProfiles(s: StorePort, profiles: unknown, activeId: unknown, options: SaveOptions = {}): unknown[] {
  const list = Array.isArray(profiles) ? profiles : [];
  s.tx(() => {
    writeSettings(s, { aiProfiles: list, aiActiveId: activeId == null ? '' : activeId });
    if (!options?.silent) setSyncMeta(s, AI_STAMP_KEY, Date.now());
  });
  s.persist();
  return list;
}
