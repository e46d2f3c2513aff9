// The one table of the call surface: every `api` member in the order the bridge defines them.
// The page bridge builds `api` from it and the host builds its handler registry from it.

export type Platform = 'darwin' | 'win32' | 'linux';

// How a request's arguments travel:
//   none   - nothing is sent
//   one    - the first argument, unchanged (a record, a bare id, a text), or nothing when absent
//   both   - the first two arguments, unchanged
//   fields - the positional arguments packed into one record under these names
export type Pack = 'none' | 'one' | 'both' | readonly string[];

export type RequestEntry = {
  readonly kind: 'request';
  readonly member: string;
  readonly channel: string;
  readonly pack: Pack;
  readonly only?: readonly Platform[];
};
export type MessageEntry = { readonly kind: 'message'; readonly member: string; readonly channel: string };
export type SubscriptionEntry = {
  readonly kind: 'subscription';
  readonly member: string;
  readonly event: string;
  // false: the callback is called with no argument
  readonly payload: boolean;
};
export type ValueEntry = { readonly kind: 'value'; readonly member: string };
export type MemberEntry = RequestEntry | MessageEntry | SubscriptionEntry | ValueEntry;

const req = <M extends string, C extends string>(member: M, channel: C, pack: Pack = 'one', only?: readonly Platform[]) =>
  ({ kind: 'request', member, channel, pack, ...(only ? { only } : {}) }) as const;
const sub = <M extends string, E extends string>(member: M, event: E, payload = true) =>
  ({ kind: 'subscription', member, event, payload }) as const;

export const MEMBERS = [
  // Notes, tags, settings, files and application identity
  { kind: 'value', member: 'platform' },
  req('getAll', 'get-all', 'none'),
  req('readNote', 'read-note'),
  req('searchNotes', 'search-notes'),
  req('checkNoteRemote', 'check-note-remote'),
  req('saveNote', 'save-note'),
  req('createNote', 'create-note'),
  req('deleteNote', 'delete-note'),
  req('emptyTrash', 'empty-trash', 'none'),
  req('confirmDelete', 'confirm-delete'),
  req('openNoteWindow', 'open-note-window'),
  req('updateNoteMeta', 'update-note-meta'),
  req('setNoteSynced', 'set-note-synced'),
  req('moveNote', 'move-note'),
  req('createFolder', 'create-folder'),
  req('addTag', 'add-tag'),
  req('renameTag', 'rename-tag'),
  req('deleteTag', 'delete-tag'),
  req('pinTag', 'pin-tag'),
  req('moveTag', 'move-tag'),
  req('getSettings', 'get-settings', 'none'),
  req('saveSettings', 'save-settings'),
  req('exportFile', 'export-file'),
  req('exportNotePdf', 'export-note-pdf', 'one', ['darwin']),
  req('importFile', 'import-file'),
  req('importMarkdownFile', 'import-markdown-file'),
  req('renameNote', 'rename-note'),
  req('getVersion', 'get-app-version', 'none'),
  req('isMas', 'is-mas', 'none'),
  // Local MCP server
  req('mcpStart', 'mcp-start'),
  req('mcpStop', 'mcp-stop', 'none'),
  req('mcpGetStatus', 'mcp-get-status', 'none'),
  // Windows and external-file preview
  sub('onOpenFilePreview', 'open-file-preview'),
  req('setWindowTitle', 'set-window-title'),
  req('openExternal', 'open-external'),
  req('setWindowSize', 'set-window-size', ['width', 'height']),
  req('savePreviewToDb', 'save-preview-to-db'),
  { kind: 'message', member: 'sendPreviewData', channel: 'preview-data-response' },
  // Sticky-note windows
  req('createStickyWindow', 'sticky-new'),
  req('closeStickyWindow', 'sticky-close', 'none'),
  req('stickyToggleAlwaysOnTop', 'sticky-toggle-always-on-top', 'none'),
  req('stickySetColor', 'sticky-set-color'),
  // WebDAV sync
  req('getWebdavConfig', 'get-webdav-config', 'none'),
  req('setWebdavConfig', 'set-webdav-config'),
  req('testWebdav', 'webdav-test'),
  req('syncWebdav', 'webdav-sync'),
  // Account service, sync mode and PIN lock
  req('getCloudConfig', 'get-cloud-config', 'none'),
  req('setCloudConfig', 'set-cloud-config'),
  req('getSyncMode', 'get-sync-mode', 'none'),
  req('setSyncMode', 'set-sync-mode'),
  req('testCloud', 'cloud-test'),
  req('cloudLogin', 'cloud-login'),
  req('loginCloudMfa', 'cloud-login-mfa'),
  req('cloudRegister', 'cloud-register'),
  req('sendCloudCode', 'cloud-send-code'),
  req('loginCloudWithCode', 'cloud-login-code'),
  req('resetCloudWithCode', 'cloud-reset-code'),
  req('pinLock', 'pin-lock', 'both'),
  sub('onPinLockState', 'pin-lock-state'),
  req('cloudAccount', 'cloud-account'),
  req('cloudLogout', 'cloud-logout', 'none'),
  // CloudKit sync, image upload, quick notes and AI
  req('getIcloudConfig', 'get-icloud-config', 'none'),
  req('setIcloudConfig', 'set-icloud-config'),
  req('icloudStatus', 'icloud-status', 'none'),
  req('icloudRefresh', 'icloud-refresh', 'none'),
  req('icloudReset', 'icloud-reset'),
  req('ossUpload', 'oss-upload'),
  req('getQuickNotes', 'get-quick-notes', 'none'),
  req('aiChat', 'ai-chat'),
  req('saveAiProfiles', 'save-ai-profiles'),
  req('listAiModels', 'ai-list-models'),
  sub('onWebdavAutoSynced', 'webdav-auto-synced', false),
  // Templates
  req('getTemplates', 'get-templates', 'none'),
  req('addTemplate', 'add-template'),
  req('updateTemplate', 'update-template'),
  req('deleteTemplate', 'delete-template'),
  // Version history
  req('getNoteVersions', 'get-note-versions', ['noteId']),
  req('getNoteVersionContent', 'get-note-version-content', ['noteId', 'versionId']),
  req('rollbackToVersion', 'rollback-to-version', ['noteId', 'versionId']),
  req('deleteNoteVersion', 'delete-note-version', ['noteId', 'versionId']),
  req('clearNoteVersions', 'clear-note-versions', ['noteId']),
  // Local backups
  req('getBackupConfig', 'get-backup-config', 'none'),
  req('setBackupConfig', 'set-backup-config'),
  req('chooseBackupDir', 'choose-backup-dir', 'none'),
  req('runBackupNow', 'backup-now', 'none'),
  req('listBackups', 'list-backups', 'none'),
  req('openBackupDir', 'open-backup-dir', 'none'),
  req('restoreBackup', 'restore-backup', ['name']),
  sub('onBackupFinished', 'backup-finished'),
  sub('onBackupRestored', 'backup-restored', false),
  // Desktop pet
  req('petGet', 'pet-get', 'none'),
  req('petSetEnabled', 'pet-set-enabled'),
  req('petSay', 'pet-say'),
  sub('onPetProactiveClick', 'pet-proactive-click'),
  // Updates and release notes
  req('checkForUpdates', 'check-for-updates', 'none'),
  req('getReleases', 'get-releases', 'none'),
  sub('onUpdateStatus', 'updater-status'),
  req('startUpdateCheck', 'start-update-check', 'none'),
  req('downloadUpdate', 'download-update', 'none'),
  req('quitAndInstall', 'quit-and-install', 'none'),
] as const satisfies readonly MemberEntry[];

type Members = (typeof MEMBERS)[number];
export type RequestChannel = Extract<Members, { kind: 'request' }>['channel'];
export type PushEvent = Extract<Members, { kind: 'subscription' }>['event'];
export type MemberName = Members['member'];

// Questions the host puts to one page; the bridge answers them itself or hands them to the page.
export const QUESTIONS = {
  'check-preview-dirty': 'preview-dirty-response',
  'request-preview-data': 'preview-data-response',
} as const;
export type Question = keyof typeof QUESTIONS;
export const PREVIEW_DATA_EVENT = 'ruvo-request-preview-data';

// Largest frame either side accepts.
export const MAX_FRAME_BYTES = 100 * 1024 * 1024;
// Path of the bridge socket on the page server.
export const BRIDGE_PATH = '/bridge';

export function isPlatform(p: unknown): p is Platform {
  return p === 'darwin' || p === 'win32' || p === 'linux';
}

export function membersFor(platform: Platform): MemberEntry[] {
  return (MEMBERS as readonly MemberEntry[]).filter((m) => m.kind !== 'request' || !m.only || m.only.includes(platform));
}

export function requestChannelsFor(platform: Platform): RequestChannel[] {
  return membersFor(platform).flatMap((m) => (m.kind === 'request' ? [m.channel as RequestChannel] : []));
}

export function pushEvents(): PushEvent[] {
  return (MEMBERS as readonly MemberEntry[]).flatMap((m) => (m.kind === 'subscription' ? [m.event as PushEvent] : []));
}

// The argument list a request member puts on the wire for its channel.
export function packArgs(pack: Pack, args: readonly unknown[]): unknown[] {
  if (pack === 'none') return [];
  if (pack === 'one' || pack === 'both') {
    const out = args.slice(0, pack === 'one' ? 1 : 2);
    while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
    return out;
  }
  const rec: Record<string, unknown> = {};
  pack.forEach((name, i) => {
    rec[name] = args[i];
  });
  return [rec];
}
