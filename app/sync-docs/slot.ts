// The one pending sync slot, shared by the desktop and the phone coordinators: what waits while a sync
// runs. Pure: safe to import from the host and from page bundles.
export type SyncAction = { type: 'note'; noteId: string } | { type: 'all' };

// The slot after a request arrived: an empty slot takes the request as it is; a full round waiting, a
// full request, or a request for another note leave one full round, so that no waiting note is lost;
// a second request for the waiting note leaves that one note.
export function mergeSyncAction(slot: SyncAction | null, incoming: SyncAction): SyncAction {
  if (!slot) return incoming;
  if (slot.type === 'all' || incoming.type === 'all' || slot.noteId !== incoming.noteId) return { type: 'all' };
  return slot;
}
