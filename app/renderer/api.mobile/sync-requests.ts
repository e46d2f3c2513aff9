// The sync requests of the call surface's store members, as one `SyncAction` each. Every request is
// announced as the page event "ruvo-sync-request" (detail: the action); no sync engine of the page acts on it,
// and a request never delays or fails the member that made it.
export const SYNC_REQUEST_EVENT = 'ruvo-sync-request';

export type SyncAction = { type: 'note'; noteId: string } | { type: 'all' };

function announce(action: SyncAction): void {
  try {
    globalThis.dispatchEvent?.(new CustomEvent(SYNC_REQUEST_EVENT, { detail: action }));
  } catch (e) {
    console.error('[sync] request failed:', e instanceof Error ? e.message : String(e));
  }
}

export function mobileTriggerSyncAll(): void {
  announce({ type: 'all' });
}

export function mobileTriggerNoteUp(noteId: string): void {
  announce({ type: 'note', noteId });
}
