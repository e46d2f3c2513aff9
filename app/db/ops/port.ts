// What a note store gives the shared operations: its engine's calls, and the few things the two stores
// (the desktop's file, the phone's in-page image) do differently.
export type Row = Record<string, unknown>;
export type SqlParam = string | number | bigint | Uint8Array | null;

export type StorePort = {
  all<T = Row>(sql: string, params?: readonly SqlParam[]): T[];
  one<T = Row>(sql: string, params?: readonly SqlParam[]): T | null;
  // Rows as lists of column values in select order.
  values(sql: string, params?: readonly SqlParam[]): unknown[][];
  // A changing statement; the write of the store is the caller's (`persist`).
  exec(sql: string, params?: readonly SqlParam[]): unknown;
  // Everything or nothing; nested calls join the outer transaction.
  tx<T>(fn: () => T): T;
  // Schedules the store's whole-image write.
  persist(): void;
  welcomeTitle: string;
  // A random whole number below n.
  randomBelow(n: number): number;
  // Before a save changes a note (the desktop keeps a version of the old text).
  beforeNoteChange?(id: string, old: { content: string; title: string; tags: string }, now: number): void;
  // After a move gave a note a new id (the desktop's versions follow it).
  afterNoteMove?(from: string, to: string): void;
  // The stored text of one settings value, and the value answered for a stored one (desktop secrets).
  sealSetting?(key: string, value: unknown): string;
  openSetting?(key: string, value: unknown): unknown;
  // Folders that exist without a note in them.
  extraFolders?(): Iterable<string>;
};

export function run(s: StorePort, sql: string, params?: readonly SqlParam[]): void {
  s.exec(sql, params);
  s.persist();
}
