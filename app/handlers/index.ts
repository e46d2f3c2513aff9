// Fills the handler registry with every area's handlers; each area adds its line here.
import { registerHandlers } from '../bridge/registry';
import { previewHandlers } from '../windows/preview';
import { aiHandlers } from './ai';
import { backupHandlers, type BackupPorts } from './backup';
import { cloudHandlers } from './cloud';
import { fileHandlers, type FileShell } from './files';
import { mcpHandlers } from './mcp';
import { noteHandlers, type NoteHandlerOptions } from './notes';
export { buildListAnswerAhead, dropListAnswerAhead } from './notes';
import { syncHandlers } from './sync';
import type { SyncTriggers } from './sync-triggers';
import { updaterHandlers } from './updater';

export type HostHandlerDeps = {
  sync: SyncTriggers;
  notes?: NoteHandlerOptions;
  // Import, export, PDF and the stored preview need the dialogs of the shell.
  files?: FileShell;
  updater?: boolean;
  // Backups need the broadcast, the folder dialog and the shell's open-path.
  backup?: BackupPorts;
};

export function registerHostHandlers(deps: HostHandlerDeps): void {
  registerHandlers(noteHandlers(deps.sync, deps.notes));
  registerHandlers(syncHandlers());
  registerHandlers(aiHandlers(deps.sync));
  registerHandlers(cloudHandlers());
  registerHandlers(mcpHandlers({ storeBuild: deps.notes?.isMas === true }));
  if (deps.files) registerHandlers({ ...fileHandlers(deps.files), ...previewHandlers() });
  if (deps.updater) registerHandlers(updaterHandlers());
  if (deps.backup) registerHandlers(backupHandlers(deps.backup));
}
