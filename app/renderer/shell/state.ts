// The page's one state record, the element table and the small shared helpers.
import type { Api } from '../../bridge/channels';
import type { AccountProfile, EditorWrapper, FolderNode, NavKey, NoteListFilter, NoteSummary, SettingsMap, Tag } from './types';

export type PageState = {
  notes: NoteSummary[];
  tags: Tag[];
  folders: FolderNode[];
  settings: SettingsMap;
  currentNoteId: string | null;
  currentFilter: NoteListFilter;
  activeNavKey: NavKey;
  expandedFolders: Set<string>;
  collapsedTags: Set<string>;
  sortBy: 'updatedAt' | 'createdAt' | 'title';
  sortDesc: boolean;
  listTitleOnly: boolean;
  editor: EditorWrapper | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
  titleEdited: boolean;
  isLoading: boolean;
  plainMode: boolean;
  accountProfile: AccountProfile;
  plainBaseline: string;
  homeReturnTo?: 'home' | 'list';
};

// The account profile of a signed-out page.
export function emptyAccountProfile(): AccountProfile {
  return { email: '', displayName: '', phone: '', userId: '', hidden: false, devices: [], mfaEnabled: false, mfaRecoveryLeft: 0 };
}

// The record as the page starts with it (also used by tests to start over).
export function initialState(): PageState {
  return {
    notes: [],
    tags: [],
    folders: [],
    settings: { theme: 'light', lang: 'zh', aiEnabled: true, autoCheckUpdates: true, tolvinEnabled: false },
    currentNoteId: null,
    currentFilter: { type: 'all' },
    activeNavKey: 'home',
    expandedFolders: new Set(),
    collapsedTags: new Set(),
    sortBy: 'updatedAt',
    sortDesc: true,
    listTitleOnly: false,
    editor: null,
    saveTimer: null,
    titleEdited: false,
    isLoading: false,
    plainMode: false,
    accountProfile: emptyAccountProfile(),
    plainBaseline: '',
  };
}

export const state: PageState = initialState();

// Counts writes to the note records and to the notes array; the list's cached order is made again once it moved.
let notesRevision = 0;

export function notesRevisionNow(): number {
  return notesRevision;
}

/** Writes fields of a note record of `state.notes` (every page edit of a record goes through here). */
export function editNoteRecord(rec: NoteSummary, fields: Partial<NoteSummary>): void {
  Object.assign(rec, fields);
  notesRevision++;
}

/** Replaces the page's copy of the notes. */
export function setNotes(list: NoteSummary[]): void {
  state.notes = list;
  notesRevision++;
}

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

const EL_IDS = {
  folderSection: 'folder-section',
  quickSection: 'quick-section',
  tagSection: 'tag-section',
  searchInput: 'search-input',
  noteList: 'note-list',
  noteListTitle: 'note-list-title',
  noteListCount: 'note-list-count',
  noteTitle: 'note-title',
  editorContainer: 'editor-container',
  emptyState: 'empty-state',
  saveStatus: 'save-status',
  btnStar: 'btn-star',
  iconMoon: 'icon-moon',
  iconSun: 'icon-sun',
  noteMetaRow: 'note-meta-row',
  folderChip: 'folder-chip',
  folderChipName: 'folder-chip-name',
  tagChips: 'tag-chips',
  btnAddTag: 'btn-add-tag',
  tocPanel: 'toc-panel',
  tocRail: 'toc-rail',
  btnVersions: 'btn-versions',
  versionPanel: 'version-panel',
  versionList: 'version-list',
  versionDiffA: 'version-diff-a',
  versionDiffB: 'version-diff-b',
  versionDiffBody: 'version-diff-body',
  popupLayer: 'popup-layer',
} as const;

export type ElementTable = { [K in keyof typeof EL_IDS]: HTMLElement | null } & {
  editorToolbar: HTMLElement | null;
  toolbarLayout?: () => void;
  plainEditor?: HTMLElement | null;
  plainGutter?: HTMLElement | null;
  plainMeasure?: HTMLElement | null;
  plainTextarea?: HTMLTextAreaElement | null;
  plainRO?: ResizeObserver | null;
  plainSig?: string;
};

export const el = {} as ElementTable;

// Fills the element table from the document; called once the markup exists (and again by tests).
export function buildElementTable(): ElementTable {
  for (const [name, id] of Object.entries(EL_IDS)) (el as Record<string, unknown>)[name] = $(id);
  el.editorToolbar = null;
  return el;
}

export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// The call surface; an empty record where no bridge ran (members are then missing, which callers test for).
export function pageApi(): Api {
  return ((globalThis as { api?: Api }).api ?? {}) as Api;
}

export function isPhone(): boolean {
  return !!(globalThis as { RUVO_PLATFORM?: unknown }).RUVO_PLATFORM;
}

export function phonePlatform(): string {
  return String((globalThis as { RUVO_PLATFORM?: unknown }).RUVO_PLATFORM ?? '');
}

/** The desktop build on macOS. */
export function isMacDesktop(): boolean {
  return !isPhone() && pageApi().platform === 'darwin';
}

export async function safeConfirm(message: string): Promise<boolean> {
  const api = pageApi();
  if (isPhone() && typeof api.confirmDelete === 'function') {
    try {
      return (await api.confirmDelete({ message })) === 1;
    } catch {
      return false;
    }
  }
  return window.confirm(message);
}

export function folderOfId(id: string): string {
  const i = id.lastIndexOf('/');
  return i < 0 ? '' : id.slice(0, i);
}

export function baseOfId(id: string): string {
  const i = id.lastIndexOf('/');
  return i < 0 ? id : id.slice(i + 1);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function formatDate(ms: number): string {
  const d = new Date(ms);
  if (ymd(d) === ymd(new Date())) return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return ymd(d);
}

/** Date and time to the second, for the document information and the version list. */
export function formatFullDate(ms: unknown): string {
  const d = new Date(Number(ms) || 0);
  return `${ymd(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

export function defaultNoteTitle(): string {
  return ymd(new Date());
}

export function getTagById(id: string): Tag | undefined {
  return state.tags.find((tag) => tag.id === id);
}

export function getUiZoom(): number {
  const root = document.documentElement;
  const inline = root.style.zoom || /(?:^|;)\s*zoom\s*:\s*([^;]*)/i.exec(root.getAttribute('style') ?? '')?.[1] || '';
  const z = parseFloat(inline);
  return Number.isFinite(z) && z !== 0 ? z : 1;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}
