// Page-side shapes of the records the host hands to the page.

export type NoteSummary = {
  id: string;
  title?: string;
  tags?: string[];
  starred?: boolean;
  pinned?: boolean;
  quick?: boolean;
  deleted?: boolean;
  createdAt?: number;
  updatedAt?: number;
  synced?: boolean;
  syncRev?: number;
  content?: string;
};

export type Tag = { id: string; name: string; parentId?: string | null; pinned?: boolean | number; u?: number };

export type FolderNode = { name: string; path: string; children?: FolderNode[] };

export type SettingsMap = Record<string, unknown>;

export type NavKey = string;

export type NoteListFilter =
  | { type: 'all' }
  | { type: 'folder'; path: string }
  | { type: 'tag'; id: string }
  | { type: 'untagged' }
  | { type: 'starred' }
  | { type: 'deleted' }
  | { type: 'search'; query: string };

// One device of the account as the service lists it; fields are read defensively.
export type AccountDevice = { deviceId?: unknown; platform?: unknown; version?: unknown; lastSeen?: unknown; self?: unknown; bound?: unknown };

export type AccountProfile = {
  email: string;
  displayName: string;
  phone: string;
  verifiedLoginPhone?: string;
  phoneOnly?: boolean;
  userId: string;
  // hide personal information: page memory only
  hidden: boolean;
  devices: AccountDevice[];
  mfaEnabled: boolean;
  mfaRecoveryLeft: number;
};

export type EditorWrapper = {
  execCommand?: (cmd: string) => void;
  [k: string]: unknown;
};

// The call surface as page code sees it: members may be missing on some platforms.
export type PageApi = Record<string, ((...args: any[]) => any) | unknown>;
