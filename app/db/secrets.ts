// The desktop's settings secrets (`mcpToken`, `aiProfiles[].apiKey`): sealed with the keychain-backed
// string encryption on their way into the settings rows and answered opened.
import { decrypt, encrypt, isEncrypted } from '../shell/secret-box';
import { queryOne } from './connection';
import { parseSettingValue } from './rules';

const MCP_TOKEN_KEY = 'mcpToken';
const AI_PROFILES_KEY = 'aiProfiles';

type Profile = Record<string, unknown> & { id?: unknown; apiKey?: unknown };

function storedValue(key: string): unknown {
  const row = queryOne<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row ? parseSettingValue(row.value) : undefined;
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
export type SecretPolicy = 'throw' | 'drop';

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
export function sealValue(key: string, value: unknown, onUnavailable: SecretPolicy): string {
  if (key === MCP_TOKEN_KEY) {
    if (typeof value === 'string' && value !== '') return JSON.stringify(sealSecret(value, onUnavailable));
    if (value === '' && undecryptable(storedValue(key))) return JSON.stringify(storedValue(key));
  }
  if (key === AI_PROFILES_KEY && Array.isArray(value)) return JSON.stringify(sealProfiles(value, onUnavailable));
  return JSON.stringify(value === undefined ? null : value);
}

// The value answered for a stored one.
export function openValue(key: string, value: unknown): unknown {
  if (key === MCP_TOKEN_KEY) return openSecret(value);
  if (key === AI_PROFILES_KEY) return openProfiles(value);
  return value;
}

// True when an MCP token is stored that this device cannot decrypt; `getSettings` answers '' for it.
export function mcpTokenUnreadable(): boolean {
  return undecryptable(storedValue(MCP_TOKEN_KEY));
}
