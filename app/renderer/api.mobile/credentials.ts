// The phone's protected credential store (the keychain on iOS, a keystore-protected store on Android),
// reached through the shell: keep, read and remove one named secret. The secrets are read into a page
// cache once at start, so the record readers stay synchronous; every keep is read back before it counts.
// Where no shell offers the store (a plain browser) secrets live in the page only, never in local storage.
// No secret value is ever logged.

export const SECRET_WEBDAV_PASSWORD = 'ruvo_webdav_password';
export const SECRET_CLOUD_ACCESS = 'ruvo_cloud_access_token';
export const SECRET_CLOUD_REFRESH = 'ruvo_cloud_refresh_token';
const NAMES = [SECRET_WEBDAV_PASSWORD, SECRET_CLOUD_ACCESS, SECRET_CLOUD_REFRESH];

// Android answers at once (false for a refused write); iOS answers promises.
export type SecretBridge = {
  keepSecret?: (name: string, value: string) => unknown;
  readSecret?: (name: string) => unknown;
  removeSecret?: (name: string) => unknown;
};

type Backend = {
  keep(name: string, value: string): Promise<void>;
  read(name: string): Promise<string>;
  remove(name: string): Promise<void>;
};

const cache = new Map<string, string>();
let memory: Map<string, string> | null = null;

const asText = (v: unknown): string => (typeof v === 'string' ? v : '');

function bridgeOf(g: { AndroidBridge?: SecretBridge; RuvoBridge?: SecretBridge }): SecretBridge | null {
  for (const b of [g.AndroidBridge, g.RuvoBridge]) {
    if (b && typeof b.keepSecret === 'function' && typeof b.readSecret === 'function' && typeof b.removeSecret === 'function') return b;
  }
  return null;
}

function backend(): Backend {
  const bridge = bridgeOf(globalThis as never);
  if (bridge) {
    return {
      async keep(name, value) {
        if ((await bridge.keepSecret!(name, value)) === false) throw new Error('keep-refused');
      },
      read: async (name) => asText(await bridge.readSecret!(name)),
      async remove(name) {
        if ((await bridge.removeSecret!(name)) === false) throw new Error('remove-refused');
      },
    };
  }
  const m = (memory ??= new Map());
  return {
    keep: async (name, value) => void m.set(name, value),
    read: async (name) => m.get(name) ?? '',
    remove: async (name) => void m.delete(name),
  };
}

const failText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// Fills the cache from the store; a secret that cannot be read counts as absent.
export async function loadSecrets(): Promise<void> {
  const b = backend();
  for (const name of NAMES) {
    try {
      cache.set(name, await b.read(name));
    } catch (e) {
      console.error('[sync] credential store read failed:', name, failText(e));
      cache.set(name, '');
    }
  }
}

// The cached secret, '' when none is kept.
export function secret(name: string): string {
  return cache.get(name) ?? '';
}

// Keeps the secret (the empty text removes it) and answers whether the store now holds exactly that
// value, read back. The cache follows what the store holds.
export async function keepSecret(name: string, value: string): Promise<boolean> {
  if (cache.get(name) === value) return true;
  const b = backend();
  try {
    if (value === '') await b.remove(name);
    else await b.keep(name, value);
    const stored = await b.read(name);
    cache.set(name, stored);
    if (stored === value) return true;
  } catch (e) {
    console.error('[sync] credential store write failed:', name, failText(e));
    return false;
  }
  console.error('[sync] credential store write failed:', name, 'read back differs');
  return false;
}

// Tests start the page state again.
export function resetSecretsForTest(): void {
  cache.clear();
  memory = null;
}
