// The phone's call surface `api`: the desktop's member names and argument shapes, answered inside the
// page. Store members wait for the store, run the phone store and then ask for the sync their change
// needs; members of desktop-only features answer harmlessly or are absent, and the page hides them.
import type { MemberName, NoteMetaUpdates } from '../../bridge/channels';
import { accountMembers } from './account-members';
import { aiChat, listAiModels } from './ai-chat';
import { dbReady, errorText, isDbOpen, revision, saveNow } from './db';
import { store } from './store';
import { pickAndImportFiles, type ImportAnswer } from './import-files';
import { exportToFile, openExternal, showConfirmDialog, toastOnce } from './platform';
import { checkNoteRemote, mobileTriggerNoteUp, mobileTriggerSyncAll } from './sync-coordinator';
import { syncMembers } from './sync-members';

export type PhonePlatform = 'ios' | 'android';

// Desktop members a phone leaves out; the page tests for them before use.
export const ABSENT_ON_PHONE = [
  'platform',
  'exportNotePdf',
  'isMas',
  'setWindowSize',
  'onPinLockState',
  'clearNoteVersions',
  'getBackupConfig',
  'setBackupConfig',
  'chooseBackupDir',
  'runBackupNow',
  'listBackups',
  'openBackupDir',
  'restoreBackup',
  'onBackupFinished',
  'onBackupRestored',
  'petGet',
  'petSetEnabled',
  'petSay',
  'onPetProactiveClick',
  'getAppMenu',
  'runAppMenuItem',
] as const satisfies readonly MemberName[];

// Members only phones have.
export const PHONE_ONLY = ['cloudNumberAuth'] as const;

type PhoneMember = Exclude<MemberName, (typeof ABSENT_ON_PHONE)[number]> | (typeof PHONE_ONLY)[number];
type Member = (...args: any[]) => unknown;

// The desktop's member names less the absent ones; several answers are the phone's own (a desktop-only
// feature answers false or nothing, a subscription answers its unsubscribe), so the desktop's `Api`
// answer types do not apply member by member.
export type PhoneApi = { readonly [K in PhoneMember]?: Member };

export const CHECK_FOR_UPDATES_TEXT = '移动端不支持应用内更新，请前往官网下载最新安装包：';
export const DOWNLOAD_SITE = 'https://velmora.app';
export const NOT_SUPPORTED = 'not-supported';

export type PhoneBridges = {
  AndroidBridge?: Record<string, unknown>;
  RuvoBridge?: Record<string, unknown> & { pinLock?: (action: string, data: unknown) => unknown };
  RUVO_VERSION?: unknown;
};

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
// An id of another type than text answers as an unknown id.
const idOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

// Waits for the store; a store that did not open fails the member.
function stored<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => Promise<R> {
  return async (...args: A) => {
    await dbReady;
    if (!isDbOpen()) throw new Error('Database not initialized');
    return fn(...args);
  };
}

// A request that never delays or fails its member.
function fire(run: () => void): void {
  try {
    run();
  } catch (e) {
    console.error('[sync] trigger failed:', errorText(e));
  }
}
const syncAll = () => fire(mobileTriggerSyncAll);
const noteUp = (id: string | null) => id !== null && fire(() => mobileTriggerNoteUp(id));

// Note id -> the revision of its last changed save whose upload has not started.
const noteWritesPendingSync = new Map<string, number>();

// The note is written to the device image first; only a write that holds the change starts its upload,
// and of several saves waiting on one write only the last uploads.
async function saveNoteMember(data: unknown): Promise<{ ok: boolean; changed?: boolean; error?: string }> {
  await dbReady;
  if (!isDbOpen()) throw new Error('Database not initialized');
  const { id, content, title } = record(data);
  // A save without an id or a document would create a nameless note or wipe the stored one.
  if (typeof id !== 'string' || id === '') return { ok: false, error: 'note id missing' };
  if (typeof content !== 'string') return { ok: false, error: 'note content missing' };
  const result = store.saveNote(id, content, title == null ? undefined : text(title));
  if (result.changed) noteWritesPendingSync.set(id, revision());
  const waiting = noteWritesPendingSync.get(id);
  try {
    await saveNow();
  } catch (e) {
    console.error('[db] persist note failed:', errorText(e));
    return { ok: false };
  }
  if (waiting !== undefined && noteWritesPendingSync.get(id) === waiting) {
    noteWritesPendingSync.delete(id);
    noteUp(id);
  }
  return { ok: true, changed: result.changed };
}

async function importThenSync(options: Record<string, unknown>): Promise<ImportAnswer> {
  const answer = await pickAndImportFiles(options);
  if (answer.imported > 0) syncAll();
  return answer;
}

const nothing = () => undefined;
const noUnsubscribe = () => () => {};

export function buildPhoneApi(g: PhoneBridges = globalThis as PhoneBridges): PhoneApi {
  const members: Partial<Record<PhoneMember, Member>> = {
    // ---- notes ----
    getAll: stored(() => ({
      notes: store.getAllNotes(),
      tags: store.getTags(),
      folders: store.getFolders(),
      settings: store.getSettings(),
    })),
    readNote: stored((id: unknown) => {
      const noteId = idOf(id);
      return noteId === null ? '' : store.readNote(noteId);
    }),
    searchNotes: stored((query: unknown) => store.searchNoteIds(query)),
    saveNote: saveNoteMember,
    checkNoteRemote: stored(checkNoteRemote),
    createNote: stored((data: unknown) => {
      const made = store.createNote(record(data));
      noteUp(made.id);
      return made;
    }),
    setNoteSynced: stored((data: unknown) => {
      const { id, synced } = record(data);
      const noteId = idOf(id);
      if (!noteId) return { ok: false };
      const ok = store.setNoteSynced(noteId, synced !== false);
      if (ok) noteUp(noteId);
      return { ok };
    }),
    deleteNote: stored((data: unknown) => {
      const { id, deleteFile } = record(data);
      const noteId = idOf(id);
      const permanently = deleteFile === true;
      if (noteId !== null) store.deleteNote(noteId, permanently);
      if (permanently) syncAll();
      else noteUp(noteId);
      return true;
    }),
    emptyTrash: stored(() => {
      const removed = store.emptyTrash();
      syncAll();
      return removed;
    }),
    updateNoteMeta: stored((data: unknown) => {
      const { id, updates } = record(data);
      const noteId = idOf(id);
      const row = noteId === null ? null : store.updateNoteMeta(noteId, record(updates) as NoteMetaUpdates);
      noteUp(noteId);
      return row;
    }),
    moveNote: stored((data: unknown) => {
      const { id, targetFolder } = record(data);
      const noteId = idOf(id);
      const moved = noteId === null ? null : store.moveNote(noteId, targetFolder);
      syncAll();
      return moved;
    }),
    renameNote: stored((data: unknown) => {
      const { id, newName } = record(data);
      const noteId = idOf(id);
      const renamed = noteId === null ? null : store.renameNote(noteId, newName);
      syncAll();
      return renamed;
    }),
    // A folder exists only through the notes in it.
    createFolder: stored(() => store.getFolders()),
    getQuickNotes: stored(() => store.getQuickNotesFull()),
    // the chooser opens at once, while the tap that asked still counts as the user's
    importFile: (opts: unknown) => importThenSync({ ...record(opts), exts: undefined }),
    importMarkdownFile: (opts: unknown) => importThenSync({ ...record(opts), exts: ['md', 'markdown'] }),
    exportFile: (data: unknown) => {
      const { content, defaultName, encoding } = record(data);
      return exportToFile(content, typeof defaultName === 'string' && defaultName ? defaultName : 'note.md', encoding, g as never);
    },
    confirmDelete: (opts: unknown) => showConfirmDialog(opts),

    // ---- tags, settings, templates, AI profiles ----
    addTag: stored((data: unknown) => {
      const { name, parentId } = record(data);
      const trimmed = text(name).trim();
      const list = trimmed ? store.addTag(trimmed, parentId == null || parentId === '' ? null : text(parentId)) : store.getTags();
      syncAll();
      return list;
    }),
    renameTag: stored((data: unknown) => {
      const { id, name } = record(data);
      const tagId = idOf(id);
      const trimmed = text(name).trim();
      if (tagId !== null && trimmed) store.renameTag(tagId, trimmed);
      syncAll();
      return store.getTags();
    }),
    deleteTag: stored((id: unknown) => {
      const tagId = idOf(id);
      const list = tagId === null ? store.getTags() : store.deleteTag(tagId);
      syncAll();
      return list;
    }),
    pinTag: stored((data: unknown) => {
      const { id, pinned } = record(data);
      const tagId = idOf(id);
      if (tagId !== null) store.setTagPinned(tagId, Boolean(pinned));
      syncAll();
      return store.getTags();
    }),
    moveTag: stored((data: unknown) => {
      const { id, parentId } = record(data);
      const tagId = idOf(id);
      if (tagId !== null) store.setTagParent(tagId, parentId == null || parentId === '' ? null : text(parentId));
      syncAll();
      return store.getTags();
    }),
    getSettings: stored(() => store.getSettings()),
    saveSettings: stored((patch: unknown) => store.saveSettings(record(patch))),
    getTemplates: stored(() => store.getTemplates()),
    addTemplate: stored((data: unknown) => {
      const { name, content } = record(data);
      return store.addTemplate(text(name), text(content));
    }),
    updateTemplate: stored((data: unknown) => {
      const { id, name, content } = record(data);
      const tplId = idOf(id);
      return tplId === null ? store.getTemplates() : store.updateTemplate(tplId, text(name), text(content));
    }),
    deleteTemplate: stored((id: unknown) => {
      const tplId = idOf(id);
      return tplId === null ? store.getTemplates() : store.deleteTemplate(tplId);
    }),
    saveAiProfiles: stored((data: unknown) => {
      const { profiles, activeId } = record(data);
      const saved = store.saveAiProfiles(profiles, activeId);
      syncAll();
      return saved;
    }),
    aiChat: (request: unknown) => aiChat(request),
    listAiModels: (request: unknown) => listAiModels(request),

    // ---- sync: the channel records, the coordinator and CloudKit ----
    ...syncMembers,

    // ---- account service and the note versions it keeps ----
    ...accountMembers,

    // ---- platform ----
    openExternal: (url: unknown) => openExternal(url, g as never),
    getVersion: async () => text(g.RUVO_VERSION),
    checkForUpdates: async () => {
      throw new Error(CHECK_FOR_UPDATES_TEXT + DOWNLOAD_SITE);
    },
    startUpdateCheck: nothing,
    downloadUpdate: nothing,
    quitAndInstall: nothing,
    onUpdateStatus: noUnsubscribe,
    openNoteWindow: async () => {
      toastOnce('移动端暂不支持新窗口打开');
      return false;
    },
    createStickyWindow: async () => {
      toastOnce('移动端暂不支持便签窗口');
      return false;
    },
    closeStickyWindow: async () => undefined,
    stickyToggleAlwaysOnTop: async () => undefined,
    stickySetColor: async () => undefined,
    setWindowTitle: async () => undefined,
    mcpStart: async () => {
      toastOnce('移动端暂不支持 MCP 服务');
      throw new Error(NOT_SUPPORTED);
    },
    mcpStop: async () => false,
    mcpGetStatus: async () => ({ running: false }),
    onOpenFilePreview: noUnsubscribe,
    savePreviewToDb: async () => false,
    sendPreviewData: nothing,
  };

  const pinLock = g.RuvoBridge?.pinLock;
  if (typeof pinLock === 'function') {
    members.pinLock = async (action: unknown, data?: unknown) => pinLock.call(g.RuvoBridge, text(action), data ?? {});
  }
  return Object.freeze(members);
}
