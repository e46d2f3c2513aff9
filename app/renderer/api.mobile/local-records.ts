// Device records of the phone layer in the page's local storage, each one JSON text read whole and
// written whole. Text that does not read as a JSON object reads as an empty record.
import { isPlainObject } from '../../sync-docs/values';

export type LocalRecord = Record<string, unknown>;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readLocalText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

// A refused write (storage full or switched off) is logged and leaves the old text.
export function writeLocalText(key: string, text: string): void {
  try {
    storage()?.setItem(key, text);
  } catch (e) {
    console.error('[sync] local record write failed:', key, e instanceof Error ? e.message : String(e));
  }
}

export function readLocalRecord(key: string): LocalRecord {
  const text = readLocalText(key);
  if (text == null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? { ...value } : {};
  } catch {
    return {};
  }
}

export function writeLocalRecord(key: string, record: LocalRecord): void {
  writeLocalText(key, JSON.stringify(record));
}
