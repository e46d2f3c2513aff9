// The one table of the call surface: every `api` member in the order the bridge defines them, each
// with the arguments the page passes and the answer it gets. The page bridge builds `api` from it and
// the host builds its handler registry from it.
import type { BackupConfig, BackupEntry, BackupListing, BackupRestoreResult, BackupResult } from '../backup';
import type { CreatedNote, CreateNoteInput, NoteMeta, NoteMetaUpdates, NoteSummary, NoteVersion, NoteVersionContent, QuickNoteItem } from '../db/types';
import type { FolderNode, SettingsMap, Template } from '../db/settings';
import type { Tag } from '../db/tags';
import type { PinLockState } from '../pin-lock';
import type { UpdateCheckResult, UpdateStatus } from '../updater';
import type { WindowMenu, WindowMenuBar, WindowMenuEntry, WindowMenuRun } from '../shell/menu';

export type { BackupConfig, BackupEntry, BackupListing, BackupRestoreResult, BackupResult, CreatedNote, CreateNoteInput };
export type { FolderNode, NoteMeta, NoteMetaUpdates, NoteSummary, NoteVersion, NoteVersionContent, PinLockState, QuickNoteItem };
export type { SettingsMap, Tag, Template, UpdateCheckResult, UpdateStatus, WindowMenu, WindowMenuBar, WindowMenuEntry, WindowMenuRun };

export type Platform = 'darwin' | 'win32' | 'linux';

// How a request's arguments travel:
//   none   - nothing is sent
//   one    - the first argument, unchanged (a record, a bare id, a text), or nothing when absent
//   both   - the first two arguments, unchanged
//   fields - the positional arguments packed into one record under these names
export type Pack = 'none' | 'one' | 'both' | readonly string[];

// A request as the page calls it (the answer without its promise), or the payload of a pushed event.
type Call = (...args: any[]) => unknown;
declare const typeTag: unique symbol;
export type Typed<T> = { readonly [typeTag]?: T };

export type RequestEntry = {
  readonly kind: 'request';
  readonly member: string;
  readonly channel: string;
  readonly pack: Pack;
  readonly only?: readonly Platform[];
  // answer fields the host may send as packed lists of records (the bridge unpacks them)
  readonly packed?: readonly string[];
  // the member has `inParts`: the same request, a long text answer handed over as the parts it came in
  readonly parts?: true;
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

// ---- answers of the host ----

// A result record of the handlers that answer with a flag and an error code.
export type Outcome = { ok?: boolean; success?: boolean; error?: string; [field: string]: unknown };
export type SaveNoteAnswer = { ok: true; changed: boolean } | { ok: false; error: string };
export type RemoteCheckAnswer = { updated?: boolean; deleted?: boolean };
export type ImportAnswer = { imported: number; ids: string[]; errors?: Array<{ file: string; error: string }> };
export type ExportAnswer = { saved: false } | { saved: true; filePath: string };
export type FileFilter = { name: string; extensions: string[] };
export type PreviewPayload = { filePath: string; title: string; content: string };
export type PreviewData = { content: string; title: string };
export type SavePreviewAnswer = { success: true; id: string } | { success: false; error: string };
export type ChooseDirAnswer = { canceled: true } | { canceled: false; dir: string; error?: 'not-writable' };
export type OpenDirAnswer = { ok: boolean; error: string; dir: string };
export type AiProfilesInput = { profiles: unknown[]; activeId: string };
export type ReleaseInfo = Record<string, unknown>;
// A long text answer as the parts it came over the bridge in: joined, they are the text. A reader that
// takes it piece by piece never holds the whole text as one string.
export type TextParts = readonly string[];

// Tags a member with the function the page calls, or with the payload of its event.
const as = <T>() => undefined as unknown as Typed<T>;

const req = <M extends string, C extends string, F extends Call>(member: M, channel: C, _type: Typed<F>, pack: Pack = 'one') =>
  ({ kind: 'request', member, channel, pack }) as { kind: 'request'; member: M; channel: C; pack: Pack } & Typed<F>;
// A member whose answer carries these fields as packed lists of records (long lists: see packed.ts).
const packedIn = <E extends object>(packed: readonly string[], entry: E) => ({ ...entry, packed }) as E;
// A member that also asks for a long text answer as its parts (TextParts), through its `inParts`.
const inParts = <E extends object>(entry: E) => ({ ...entry, parts: true }) as E & { parts: true };
// A member that exists on these platforms only.
const onlyOn = <E extends object, const O extends readonly Platform[]>(only: O, entry: E) => ({ ...entry, only }) as E & { only: O };
const sub = <M extends string, E extends string, P>(member: M, event: E, _type: Typed<P>) =>
  ({ kind: 'subscription', member, event, payload: true }) as { kind: 'subscription'; member: M; event: E; payload: true } & Typed<(payload: P) => void>;
const msg = <M extends string, C extends string, F extends Call>(member: M, channel: C, _type: Typed<F>) =>
  ({ kind: 'message', member, channel }) as { kind: 'message'; member: M; channel: C } & Typed<F>;
const bare = <M extends string, E extends string>(member: M, event: E) =>
  ({ kind: 'subscription', member, event, payload: false }) as { kind: 'subscription'; member: M; event: E; payload: false } & Typed<() => void>;

export const MEMBERS = [
  // Notes, tags, settings, files and application identity
  { kind: 'value', member: 'platform' },
  packedIn(['notes'], req('getAll', 'get-all', as<() => { notes: NoteSummary[]; tags: Tag[]; folders: FolderNode[]; settings: SettingsMap }>(), 'none')),
  // `readNote.inParts`: a long note as its parts, for the open that loads it piece by piece
  inParts(req('readNote', 'read-note', as<(id: string) => string>())),
  req('searchNotes', 'search-notes', as<(query: string) => string[]>()),
  req('checkNoteRemote', 'check-note-remote', as<(id: string) => RemoteCheckAnswer | null>()),
  req('saveNote', 'save-note', as<(data: { id: string; content: string; title?: string }) => SaveNoteAnswer>()),
  req('createNote', 'create-note', as<(data: CreateNoteInput) => CreatedNote>()),
  req('deleteNote', 'delete-note', as<(data: { id: string; deleteFile?: boolean }) => boolean>()),
  req('emptyTrash', 'empty-trash', as<() => number>(), 'none'),
  req('confirmDelete', 'confirm-delete', as<(opts: { message: string; detail?: string; buttons?: string[] }) => number>()),
  req('openNoteWindow', 'open-note-window', as<(id: string) => boolean>()),
  req('updateNoteMeta', 'update-note-meta', as<(data: { id: string; updates: NoteMetaUpdates }) => NoteMeta | null>()),
  req('setNoteSynced', 'set-note-synced', as<(data: { id: string; synced: boolean }) => { ok: boolean }>()),
  req('moveNote', 'move-note', as<(data: { id: string; targetFolder: string }) => string | null>()),
  req('createFolder', 'create-folder', as<(data: { name: string; parent?: string }) => FolderNode[]>()),
  req('addTag', 'add-tag', as<(data: { name: string; parentId?: string | null }) => Tag[]>()),
  req('renameTag', 'rename-tag', as<(data: { id: string; name: string }) => Tag[]>()),
  req('deleteTag', 'delete-tag', as<(id: string) => Tag[]>()),
  req('pinTag', 'pin-tag', as<(data: { id: string; pinned: boolean }) => Tag[]>()),
  req('moveTag', 'move-tag', as<(data: { id: string; parentId: string | null }) => Tag[]>()),
  req('getSettings', 'get-settings', as<() => SettingsMap>(), 'none'),
  req('saveSettings', 'save-settings', as<(patch: SettingsMap) => SettingsMap>()),
  req('exportFile', 'export-file', as<(data: { content: string; defaultName: string; filters?: FileFilter[]; encoding?: string }) => ExportAnswer>()),
  onlyOn(['darwin'], req('exportNotePdf', 'export-note-pdf', as<(data: { html: string; defaultName: string }) => ExportAnswer>())),
  req('importFile', 'import-file', as<(opts: { folder?: string; tag?: string; quick?: boolean }) => ImportAnswer>()),
  req('importMarkdownFile', 'import-markdown-file', as<(opts: { folder?: string; tag?: string; quick?: boolean }) => ImportAnswer>()),
  req('renameNote', 'rename-note', as<(data: { id: string; newName: string }) => string | null>()),
  req('getVersion', 'get-app-version', as<() => string>(), 'none'),
  req('isMas', 'is-mas', as<() => boolean>(), 'none'),
  // Local MCP server
  req('mcpStart', 'mcp-start', as<(opts: { port: number; token?: string }) => Outcome>()),
  req('mcpStop', 'mcp-stop', as<() => Outcome>(), 'none'),
  req('mcpGetStatus', 'mcp-get-status', as<() => Outcome>(), 'none'),
  // The application and tray menus drawn in the window
  req('getAppMenu', 'app-menu', as<() => WindowMenuBar>(), 'none'),
  req('runAppMenuItem', 'app-menu-run', as<(id: string) => WindowMenuRun>()),
  // Windows and external-file preview
  sub('onOpenFilePreview', 'open-file-preview', as<PreviewPayload>()),
  req('setWindowTitle', 'set-window-title', as<(title: string) => void>()),
  req('openExternal', 'open-external', as<(url: string) => void>()),
  req('setWindowSize', 'set-window-size', as<(width: number, height: number) => void>(), ['width', 'height']),
  req('savePreviewToDb', 'save-preview-to-db', as<(data: PreviewData) => SavePreviewAnswer>()),
  msg('sendPreviewData', 'preview-data-response', as<(data: PreviewData | null) => void>()),
  // Sticky-note windows
  req('createStickyWindow', 'sticky-new', as<(noteId?: string | null) => boolean>()),
  req('closeStickyWindow', 'sticky-close', as<() => boolean>(), 'none'),
  req('stickyToggleAlwaysOnTop', 'sticky-toggle-always-on-top', as<() => boolean>(), 'none'),
  req('stickySetColor', 'sticky-set-color', as<(color: string) => boolean>()),
  // WebDAV sync
  req('getWebdavConfig', 'get-webdav-config', as<() => Outcome>(), 'none'),
  req('setWebdavConfig', 'set-webdav-config', as<(cfg: Record<string, unknown>) => Outcome>()),
  req('testWebdav', 'webdav-test', as<(cfg: Record<string, unknown>) => Outcome>()),
  req('syncWebdav', 'webdav-sync', as<(cfg?: Record<string, unknown>) => Outcome>()),
  // Account service, sync mode and PIN lock
  req('getCloudConfig', 'get-cloud-config', as<() => Outcome | null>(), 'none'),
  req('setCloudConfig', 'set-cloud-config', as<(cfg: Record<string, unknown>) => Outcome>()),
  req('getSyncMode', 'get-sync-mode', as<() => string>(), 'none'),
  req('setSyncMode', 'set-sync-mode', as<(mode: string) => Outcome>()),
  req('testCloud', 'cloud-test', as<(cfg: { serverUrl: string }) => Outcome>()),
  req('cloudLogin', 'cloud-login', as<(payload: Record<string, unknown>) => Outcome>()),
  req('loginCloudMfa', 'cloud-login-mfa', as<(payload: Record<string, unknown>) => Outcome>()),
  req('cloudRegister', 'cloud-register', as<(payload: Record<string, unknown>) => Outcome>()),
  req('sendCloudCode', 'cloud-send-code', as<(payload: Record<string, unknown>) => Outcome>()),
  req('loginCloudWithCode', 'cloud-login-code', as<(payload: Record<string, unknown>) => Outcome>()),
  req('resetCloudWithCode', 'cloud-reset-code', as<(payload: Record<string, unknown>) => Outcome>()),
  req('pinLock', 'pin-lock', as<(action: string, data?: Record<string, unknown>) => PinLockState>(), 'both'),
  sub('onPinLockState', 'pin-lock-state', as<PinLockState>()),
  req('cloudAccount', 'cloud-account', as<(req: { action: string; payload?: unknown }) => Outcome>()),
  req('cloudLogout', 'cloud-logout', as<() => Outcome>(), 'none'),
  // CloudKit sync, image upload, quick notes and AI
  req('getIcloudConfig', 'get-icloud-config', as<() => Outcome>(), 'none'),
  req('setIcloudConfig', 'set-icloud-config', as<(cfg: Record<string, unknown>) => Outcome>()),
  req('icloudStatus', 'icloud-status', as<() => Outcome>(), 'none'),
  req('icloudRefresh', 'icloud-refresh', as<() => Outcome>(), 'none'),
  req('icloudReset', 'icloud-reset', as<(confirm: string) => Outcome>()),
  req('ossUpload', 'oss-upload', as<(dataUrl: string) => string | Outcome | null>()),
  req('getQuickNotes', 'get-quick-notes', as<() => QuickNoteItem[]>(), 'none'),
  req('aiChat', 'ai-chat', as<(payload: Record<string, unknown>) => Outcome>()),
  req('saveAiProfiles', 'save-ai-profiles', as<(payload: AiProfilesInput) => unknown[]>()),
  req('listAiModels', 'ai-list-models', as<(payload: { baseUrl: string; apiKey: string }) => Outcome>()),
  bare('onWebdavAutoSynced', 'webdav-auto-synced'),
  // Templates
  req('getTemplates', 'get-templates', as<() => Template[]>(), 'none'),
  req('addTemplate', 'add-template', as<(data: { name: string; content: string }) => Template[]>()),
  req('updateTemplate', 'update-template', as<(data: { id: string; name: string; content: string }) => Template[]>()),
  req('deleteTemplate', 'delete-template', as<(id: string) => Template[]>()),
  // Version history
  req('getNoteVersions', 'get-note-versions', as<(noteId: string) => NoteVersion[]>(), ['noteId']),
  req('getNoteVersionContent', 'get-note-version-content', as<(noteId: string, versionId: string) => NoteVersionContent | null>(), ['noteId', 'versionId']),
  req('rollbackToVersion', 'rollback-to-version', as<(noteId: string, versionId: string) => boolean>(), ['noteId', 'versionId']),
  req('deleteNoteVersion', 'delete-note-version', as<(noteId: string, versionId: string) => true>(), ['noteId', 'versionId']),
  req('clearNoteVersions', 'clear-note-versions', as<(noteId: string) => true>(), ['noteId']),
  // Local backups
  req('getBackupConfig', 'get-backup-config', as<() => BackupConfig>(), 'none'),
  req('setBackupConfig', 'set-backup-config', as<(cfg: Partial<BackupConfig>) => BackupConfig>()),
  req('chooseBackupDir', 'choose-backup-dir', as<() => ChooseDirAnswer>(), 'none'),
  req('runBackupNow', 'backup-now', as<() => BackupResult>(), 'none'),
  req('listBackups', 'list-backups', as<() => BackupListing>(), 'none'),
  req('openBackupDir', 'open-backup-dir', as<() => OpenDirAnswer>(), 'none'),
  req('restoreBackup', 'restore-backup', as<(name: string) => BackupRestoreResult>(), ['name']),
  sub('onBackupFinished', 'backup-finished', as<BackupResult>()),
  bare('onBackupRestored', 'backup-restored'),
  // Desktop pet
  req('petGet', 'pet-get', as<() => { enabled: boolean; animal: string }>(), 'none'),
  req('petSetEnabled', 'pet-set-enabled', as<(on: boolean) => { enabled: boolean }>()),
  req('petSay', 'pet-say', as<(text: string) => boolean>()),
  sub('onPetProactiveClick', 'pet-proactive-click', as<{ text: string }>()),
  // Updates and release notes
  req('checkForUpdates', 'check-for-updates', as<() => UpdateCheckResult>(), 'none'),
  req('getReleases', 'get-releases', as<() => ReleaseInfo>(), 'none'),
  sub('onUpdateStatus', 'updater-status', as<UpdateStatus>()),
  req('startUpdateCheck', 'start-update-check', as<() => Outcome>(), 'none'),
  req('downloadUpdate', 'download-update', as<() => Outcome>(), 'none'),
  req('quitAndInstall', 'quit-and-install', as<() => Outcome>(), 'none'),
] as const satisfies readonly MemberEntry[];

// ---- the pet page's own surface (`petApi`): the pet window's page reaches the host through these alone ----

export type PetStateName = 'idle' | 'syncing' | 'done' | 'error' | 'auth' | 'talk';
// "pet-state": a state without bubble, or a topic (state "talk", sticky, with its life in ms).
export type PetStateMessage = { state: PetStateName; bubble: string | null; sticky?: boolean; ttl?: number };
export type ScreenPoint = { x: number; y: number };
export type PetMenuEntry = { id: string; label: string } | { type: 'separator' };

export const PET_MEMBERS = [
  sub('onState', 'pet-state', as<PetStateMessage>()),
  // one-way: the host answers none of these
  msg('click', 'pet-click', as<() => void>()),
  // the pointer's screen position: the host reads no cursor of its own
  msg('dragStart', 'pet-drag-start', as<(at: ScreenPoint) => void>()),
  msg('dragMove', 'pet-drag-move', as<(at: ScreenPoint) => void>()),
  msg('dragEnd', 'pet-drag-end', as<() => void>()),
  msg('setInteractive', 'pet-interactive', as<(on: boolean) => void>()),
  // the pet menu in its in-window form
  req('menu', 'pet-menu', as<() => PetMenuEntry[]>(), 'none'),
  msg('runMenu', 'pet-menu-run', as<(id: string) => void>()),
] as const satisfies readonly MemberEntry[];

type PetMembers = (typeof PET_MEMBERS)[number];
export type PetApi = {
  readonly [E in Extract<PetMembers, { kind: 'request' }> as E['member']]: Asked<TypeOf<E>>;
} & {
  readonly [E in Extract<PetMembers, { kind: 'message' }> as E['member']]: TypeOf<E>;
} & {
  readonly [E in Extract<PetMembers, { kind: 'subscription' }> as E['member']]: (callback: TypeOf<E>) => void;
};

type Members = (typeof MEMBERS)[number];
// The channels the host handles: every request, and the pet page's one-way messages.
export type RequestChannel = Extract<Members | PetMembers, { kind: 'request' }>['channel'] | Extract<PetMembers, { kind: 'message' }>['channel'];
export type PushEvent = Extract<Members | PetMembers, { kind: 'subscription' }>['event'];
export type MemberName = Members['member'];

// ---- the call surface the page sees, derived from the table ----

type TypeOf<E> = E extends Typed<infer T> ? T : never;
type Asked<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
// A member's `inParts`, where the bridge has one (the phone's has none).
type InParts<E> = E extends { parts: true } ? { readonly inParts?: TypeOf<E> extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R> | TextParts> : never } : unknown;
type RequestOf<E> = E extends { kind: 'request' } ? E : never;
type SomePlatforms = Extract<RequestOf<Members>, { only: readonly Platform[] }>;
type Everywhere = Exclude<RequestOf<Members>, SomePlatforms>;

// Members absent on some platforms are optional; pages test for them. While the PIN lock is locked
// every request but `pinLock` answers {ok: false, error: "locked"} instead (only the start-up sees it).
export type Api = { readonly platform: Platform } & {
  readonly [E in Everywhere as E['member']]: Asked<TypeOf<E>> & InParts<E>;
} & {
  readonly [E in SomePlatforms as E['member']]?: Asked<TypeOf<E>>;
} & {
  readonly [E in Extract<Members, { kind: 'subscription' }> as E['member']]: (callback: TypeOf<E>) => void;
} & {
  readonly [E in Extract<Members, { kind: 'message' }> as E['member']]: TypeOf<E>;
};
export type ApiMember = keyof Api;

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

// The answer fields a channel's answer may carry as packed lists (see packed.ts).
export function packedFieldsOf(channel: string): readonly string[] {
  const entry = (MEMBERS as readonly MemberEntry[]).find((m) => m.kind === 'request' && m.channel === channel);
  return (entry?.kind === 'request' && entry.packed) || [];
}

export function membersFor(platform: Platform): MemberEntry[] {
  return (MEMBERS as readonly MemberEntry[]).filter((m) => m.kind !== 'request' || !m.only || m.only.includes(platform));
}

export function requestChannelsFor(platform: Platform): RequestChannel[] {
  return membersFor(platform).flatMap((m) => (m.kind === 'request' ? [m.channel as RequestChannel] : []));
}

// The host channels of the pet page's surface, requests and one-way messages (the host handles them only
// for the pet window's page).
export function petRequestChannels(): RequestChannel[] {
  return (PET_MEMBERS as readonly MemberEntry[]).flatMap((m) => (m.kind === 'request' || m.kind === 'message' ? [m.channel as RequestChannel] : []));
}

const HOST_MESSAGES = new Set<string>((PET_MEMBERS as readonly MemberEntry[]).flatMap((m) => (m.kind === 'message' ? [m.channel] : [])));

// A one-way message that goes to a host handler (other messages answer a question the host put).
export function isHostMessage(channel: string): boolean {
  return HOST_MESSAGES.has(channel);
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
