// The SQLite engine of the page: its compiled module read as bytes from the bundle's "vendor" folder
// (phone web views do not fetch file addresses themselves), then instantiated once.
import type { InitSqlJs, SqlEngine } from './sqljs';

export const WASM_FILE = 'sql-wasm-browser.wasm';
// Where the Android shell serves the bundle's files; the test build points it at its own server.
export const ANDROID_VENDOR_BASE = 'file:///android_asset/www/vendor/';
export const VENDOR_BASE = '../vendor/';

export function wasmAddress(g: { AndroidBridge?: unknown } = globalThis as never): string {
  return (g.AndroidBridge ? ANDROID_VENDOR_BASE : VENDOR_BASE) + WASM_FILE;
}

// Status 200, or 0 for file addresses, is a good read.
export function loadWasmBinary(url: string = wasmAddress()): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url, true);
    xhr.responseType = 'arraybuffer';
    xhr.onload = () => {
      if ((xhr.status === 200 || xhr.status === 0) && xhr.response instanceof ArrayBuffer) resolve(new Uint8Array(xhr.response));
      else reject(new Error(`wasm-load-failed:${xhr.status}`));
    };
    xhr.onerror = () => reject(new Error('wasm-load-error'));
    xhr.send();
  });
}

export async function startEngine(): Promise<SqlEngine> {
  const init = (globalThis as { initSqlJs?: InitSqlJs }).initSqlJs;
  if (typeof init !== 'function') throw new Error('sql-engine-missing');
  return init({ wasmBinary: await loadWasmBinary() });
}
