// Fills the handler registry with every area's handlers; each area adds its line here.
import { registerHandlers } from '../bridge/registry';
import { aiHandlers } from './ai';
import { noteHandlers, type NoteHandlerOptions } from './notes';
import { syncHandlers, type RemoteCheck } from './sync';
import type { SyncTriggers } from './sync-triggers';

export type HostHandlerDeps = {
  sync: SyncTriggers & { checkNoteRemote?: RemoteCheck };
  notes?: NoteHandlerOptions;
};

export function registerHostHandlers(deps: HostHandlerDeps): void {
  registerHandlers(noteHandlers(deps.sync, deps.notes));
  registerHandlers(syncHandlers(deps.sync.checkNoteRemote?.bind(deps.sync)));
  registerHandlers(aiHandlers(deps.sync));
}
