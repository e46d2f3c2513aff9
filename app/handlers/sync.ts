// Sync requests answered before the sync subsystem exists: a remote check reports nothing newer.
import type { Handlers } from '../bridge/registry';
import { text } from '../bridge/args';

export type RemoteCheck = (id: string) => unknown;

export function syncHandlers(checkNoteRemote?: RemoteCheck): Handlers {
  return {
    'check-note-remote': (_ctx, id) => (checkNoteRemote ? checkNoteRemote(text(id)) : { updated: false }),
  };
}
