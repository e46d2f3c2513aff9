// Settings map, folder tree, templates and AI profiles. Secrets (`mcpToken`, `aiProfiles[].apiKey`)
// are encrypted here, in the one write path of the settings rows, and answered decrypted.
import { decrypt, encrypt, isEncrypted } from '../shell/secret-box';
import { execSql, inTransaction, queryAll, queryOne, saveToDisk } from './connection';
import { PROTO_KEYS } from './json';
import { AI_STAMP_KEY, getSyncTombs, setSyncMeta, setSyncTombs, TEMPLATES_STAMP_KEY, TPL_TOMBS_KEY } from './sync-meta';

export type SettingsMap = Record<string, unknown>;

export type FolderNode = { name: string; path: string; children: FolderNode[] };

export type Template = { id: string; name: string; content: string; u: number; [field: string]: unknown };

export type SaveOptions = { silent?: boolean };

type Profile = Record<string, unknown> & { id?: unknown; apiKey?: unknown };

const HIDDEN_KEYS = new Set(['migrated', 'local_version_dedupe', 'local_version_trim7']);
const MCP_TOKEN_KEY = 'mcpToken';
const AI_PROFILES_KEY = 'aiProfiles';

// Keys of this device alone (one-time flags, sync metadata) and the prototype names: never in a map
// answered to pages, never taken from a settings patch.
export function isReservedSettingKey(key: string): boolean {
  return HIDDEN_KEYS.has(key) || key.startsWith('sync_') || PROTO_KEYS.has(key);
}

function parseValue(text: unknown): unknown {
  const raw = text == null ? '' : String(text);
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function storedValue(key: string): unknown {
  const row = queryOne<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row ? parseValue(row.value) : undefined;
}

// '' for a value this device cannot decrypt (another device's key, no keyring reachable).
function openSecret(value: unknown): unknown {
  if (!isEncrypted(value)) return value;
  try {
    return decrypt(value);
  } catch {
    return '';
  }
}

function undecryptable(value: unknown): boolean {
  return isEncrypted(value) && openSecret(value) === '';
}

function openProfiles(list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((p: unknown) => {
    if (!p || typeof p !== 'object' || !('apiKey' in p)) return p;
    const profile = p as Profile;
    return { ...profile, apiKey: openSecret(profile.apiKey) };
  });
}

// Each non-empty key encrypted; an empty key over a stored key this device cannot read keeps the stored one.
function sealProfiles(list: unknown[], onUnavailable: SecretPolicy): unknown[] {
  const stored = storedValue(AI_PROFILES_KEY);
  const storedKeys = new Map<unknown, unknown>();
  if (Array.isArray(stored)) {
    for (const p of stored) if (p && typeof p === 'object') storedKeys.set((p as Profile).id, (p as Profile).apiKey);
  }
  return list.map((p: unknown) => {
    if (!p || typeof p !== 'object') return p;
    const profile = p as Profile;
    const key = profile.apiKey;
    if (typeof key === 'string' && key !== '') return { ...profile, apiKey: sealSecret(key, onUnavailable) };
    if (key === '' || key == null) {
      const old = storedKeys.get(profile.id);
      if (profile.id != null && undecryptable(old)) return { ...profile, apiKey: old };
    }
    return profile;
  });
}

// 'throw': a secret that cannot be encrypted fails the whole save; 'drop': it is left out (import).
type SecretPolicy = 'throw' | 'drop';

function sealSecret(plain: string, onUnavailable: SecretPolicy): string {
  try {
    return encrypt(plain);
  } catch (err) {
    if (onUnavailable === 'throw') throw err;
    console.warn('[settings] secret not stored:', err instanceof Error ? err.message : String(err));
    return '';
  }
}

// The JSON text stored for one key.
function sealValue(key: string, value: unknown, onUnavailable: SecretPolicy): string {
  if (key === MCP_TOKEN_KEY) {
    if (typeof value === 'string' && value !== '') return JSON.stringify(sealSecret(value, onUnavailable));
    if (value === '' && undecryptable(storedValue(key))) return JSON.stringify(storedValue(key));
  }
  if (key === AI_PROFILES_KEY && Array.isArray(value)) return JSON.stringify(sealProfiles(value, onUnavailable));
  return JSON.stringify(value === undefined ? null : value);
}

// The one write path of settings rows (patches, AI profiles, the legacy import). Everything is sealed
// before the first row is written, so a secret that cannot be encrypted writes nothing.
export function writeSettingRows(patch: SettingsMap, onUnavailable: SecretPolicy = 'throw'): void {
  const rows: [string, string][] = [];
  for (const [key, value] of Object.entries(patch)) {
    if (isReservedSettingKey(key)) {
      console.warn('[settings] refused key:', key);
      continue;
    }
    rows.push([key, sealValue(key, value, onUnavailable)]);
  }
  inTransaction(() => {
    for (const [key, text] of rows) execSql('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, text]);
  });
}

// True when an MCP token is stored that this device cannot decrypt; `getSettings` answers '' for it.
export function mcpTokenUnreadable(): boolean {
  return undecryptable(storedValue(MCP_TOKEN_KEY));
}

export function getSettings(): SettingsMap {
  const map: SettingsMap = Object.create(null);
  for (const row of queryAll<{ key: string; value: unknown }>('SELECT key, value FROM settings ORDER BY rowid')) {
    if (isReservedSettingKey(row.key)) continue;
    const value = parseValue(row.value);
    if (row.key === MCP_TOKEN_KEY) map[row.key] = openSecret(value);
    else if (row.key === AI_PROFILES_KEY) map[row.key] = openProfiles(value);
    else map[row.key] = value;
  }
  if (!map.theme) map.theme = 'light';
  if (!map.lang) map.lang = 'zh';
  return map;
}

export function saveSettings(patch: SettingsMap): SettingsMap {
  if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
    writeSettingRows(patch);
    saveToDisk();
  }
  return getSettings();
}

// ---- folders: prefixes of note ids, never stored ----

// Folders made by "create-folder" before any note lies in them; kept for the life of the process.
const createdFolders = new Set<string>();

function addWithParents(paths: Set<string>, folder: string): void {
  const parts = folder.split('/');
  for (let i = 1; i <= parts.length; i++) paths.add(parts.slice(0, i).join('/'));
}

export function getFolders(): FolderNode[] {
  const paths = new Set<string>();
  for (const { id } of queryAll<{ id: string }>('SELECT id FROM notes WHERE deleted = 0')) {
    const last = id.lastIndexOf('/');
    if (last > 0) addWithParents(paths, id.slice(0, last));
  }
  for (const folder of createdFolders) addWithParents(paths, folder);
  const nodes = new Map<string, FolderNode>();
  const top: FolderNode[] = [];
  for (const path of [...paths].sort()) {
    const cut = path.lastIndexOf('/');
    const node: FolderNode = { name: path.slice(cut + 1), path, children: [] };
    nodes.set(path, node);
    const parent = cut >= 0 ? nodes.get(path.slice(0, cut)) : undefined;
    (parent ? parent.children : top).push(node);
  }
  return top;
}

const trimSlashes = (s: unknown): string => String(s ?? '').trim().replace(/^\/+|\/+$/g, '');

export function createFolder(name: unknown, parent?: unknown): FolderNode[] {
  const leaf = trimSlashes(name);
  if (leaf) createdFolders.add([trimSlashes(parent), leaf].filter(Boolean).join('/'));
  return getFolders();
}

// ---- templates ----

export function getTemplates(): Template[] {
  const list = storedValue('templates');
  return Array.isArray(list) ? (list as Template[]) : [];
}

function stampNow(key: string): void {
  setSyncMeta(key, Date.now());
}

export function saveTemplates(list: Template[], options: SaveOptions = {}): Template[] {
  const items = Array.isArray(list) ? list : [];
  inTransaction(() => {
    writeSettingRows({ templates: items });
    if (!options?.silent) stampNow(TEMPLATES_STAMP_KEY);
  });
  saveToDisk();
  return items;
}

export function addTemplate(name: string, content: string): Template[] {
  const list = getTemplates();
  let now = Date.now();
  // Two templates in one millisecond would share an id; the second takes the next free one.
  while (list.some((t) => t && t.id === `tpl_${now}`)) now++;
  return saveTemplates([...list, { id: `tpl_${now}`, name, content, u: Date.now() }]);
}

export function updateTemplate(id: string, name: string, content: string): Template[] {
  const list = getTemplates();
  const at = list.findIndex((t) => t && t.id === id);
  if (at < 0) return list;
  const next = list.slice();
  next[at] = { ...list[at], name, content, u: Date.now() };
  return saveTemplates(next);
}

export function deleteTemplate(id: string): Template[] {
  return inTransaction(() => {
    const tombs = getSyncTombs(TPL_TOMBS_KEY);
    tombs[id] = Date.now();
    setSyncTombs(TPL_TOMBS_KEY, tombs);
    return saveTemplates(getTemplates().filter((t) => !t || t.id !== id));
  });
}

// ---- AI profiles ----

export function saveAiProfiles(profiles: unknown, activeId: unknown, options: SaveOptions = {}): unknown[] {
  const list = Array.isArray(profiles) ? profiles : [];
  inTransaction(() => {
    writeSettingRows({ [AI_PROFILES_KEY]: list, aiActiveId: activeId == null ? '' : activeId });
    if (!options?.silent) stampNow(AI_STAMP_KEY);
  });
  saveToDisk();
  return list;
}
