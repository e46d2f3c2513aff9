// Records the store answers.

// The list flags and times shared by every note record.
type NoteFields = {
  title: string;
  tags: string[];
  starred: boolean;
  pinned: boolean;
  quick: boolean;
  deleted: boolean;
  createdAt: number;
  updatedAt: number;
};

export type NoteSummary = { id: string } & NoteFields & { synced: boolean; syncRev: number };

// What the sync rounds compare of a note: no content, title or tags.
export type NoteSyncState = Pick<NoteSummary, 'id' | 'deleted' | 'createdAt' | 'updatedAt' | 'synced' | 'syncRev'>;

export type NoteFull = { id: string; content: string } & NoteFields & { synced: boolean; syncRev: number };

export type QuickNoteItem = { id: string; content: string; updatedAt: number };

export type SaveResult = { ok: true; changed: boolean };

export type CreateNoteInput = {
  title?: string | null;
  folder?: string | null;
  tag?: string | null;
  quick?: boolean;
  content?: string | null;
};

export type CreatedNote = {
  id: string;
  title: string;
  tags: string[];
  starred: false;
  quick: boolean;
  createdAt: number;
  updatedAt: number;
  deleted: false;
};

export type NoteMetaUpdates = {
  title?: string;
  tags?: unknown;
  starred?: unknown;
  pinned?: unknown;
  quick?: unknown;
  deleted?: unknown;
};

// Every column of a notes row under its column name.
export type NoteMeta = { id: string; content: string } & NoteFields & { synced: number; sync_rev: number };

export type NoteVersion = { id: string; noteId: string; title: string; tags: string[]; createdAt: number };

export type NoteVersionContent = { content: string; title: string; tags: string[] };
