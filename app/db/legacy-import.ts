// One-time import of the older one-file-per-note storage; runs at the first open of a process.
// Stand-in until the import lands: imports nothing and leaves the `migrated` flag unset.
export function migrateFromFiles(): void {}
