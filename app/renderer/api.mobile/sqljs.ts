// The part of the sql.js engine the phone store uses (its loader script defines `initSqlJs`).
export type SqlValue = string | number | null | Uint8Array;

export type SqlStatement = {
  bind(values?: SqlValue[]): boolean;
  step(): boolean;
  getAsObject(): Record<string, SqlValue>;
  get(): SqlValue[];
  reset(): void;
  free(): boolean;
};

export type SqlDatabase = {
  run(sql: string, params?: SqlValue[]): SqlDatabase;
  exec(sql: string): { columns: string[]; values: SqlValue[][] }[];
  prepare(sql: string): SqlStatement;
  getRowsModified(): number;
  export(): Uint8Array;
  close(): void;
};

export type SqlEngine = { Database: new (data?: Uint8Array | null) => SqlDatabase };

export type InitSqlJs = (config?: { wasmBinary?: ArrayBuffer | Uint8Array; locateFile?: (file: string) => string }) => Promise<SqlEngine>;
