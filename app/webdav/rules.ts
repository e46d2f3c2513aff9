// What a WebDAV round decides per note and per tombstone, without a store or a server: the desktop and
// the phone engines both run these rules. A note's sync revision is the version this device last sent
// or took from the server.
import { isPlainObject, toNumber } from '../sync-docs/values';

export type DavLocalNote = { updatedAt?: unknown; syncRev?: unknown; deleted?: unknown };
export type DavRemoteNote = Record<string, unknown>;

// Changed on this device since it last sent or took the note (a version taken from the server during
// the last round is newer than that round's start, yet no local edit); without a revision, since the
// last good round.
export const changedHere = (n: DavLocalNote, lastSync: number): boolean =>
  toNumber(n.syncRev) > 0 ? toNumber(n.updatedAt) > toNumber(n.syncRev) : toNumber(n.updatedAt) > lastSync;

// The note as it goes up: its sync revision is the version sent.
export const sentVersion = <T extends { updatedAt: number }>(note: T): T & { syncRev: number } => ({ ...note, syncRev: note.updatedAt });

// A note file as it is stored under the id its file name gives, its `updatedAt` kept; its sync revision
// is that version.
export const takenVersion = (id: string, remote: DavRemoteNote): DavRemoteNote & { id: string; syncRev: number } => ({
  ...remote,
  id,
  syncRev: toNumber(remote.updatedAt),
});

// The deletion time a tombstone file holds; 0 when it holds none.
export const tombFileTime = (body: unknown): number => (isPlainObject(body) ? toNumber(body.deletedAt) : 0);

// A local tombstone goes up when the server has none of that name, or an older one: a tombstone file
// outlives its readers (30 days), and a note that came back after it would come back again.
export const sendsTombstone = (listed: boolean, remoteDeletedAt: number, deletedAt: number): boolean => !listed || remoteDeletedAt < deletedAt;

// What a remote tombstone does to the local note:
// - 'newer': edited after the deletion; the tombstone does not touch it;
// - 'keep': changed here since its last exchange, yet not after the deletion; the edits stay and go up;
// - 'remove': removed without a tombstone of its own.
export function remoteTombStep(mine: DavLocalNote, deletedAt: number, lastSync: number): 'newer' | 'keep' | 'remove' {
  if (toNumber(mine.updatedAt) > deletedAt) return 'newer';
  return changedHere(mine, lastSync) ? 'keep' : 'remove';
}

// A note held on both sides: the later `updatedAt` wins; on equal times a copy in the trash wins, so
// both sides end in the trash.
export function noteStep(mine: DavLocalNote, remote: DavRemoteNote): 'take' | 'send' | 'none' {
  const lt = toNumber(mine.updatedAt);
  const rt = toNumber(remote.updatedAt);
  const remoteTrashed = remote.deleted === true;
  if (rt > lt || (rt === lt && remoteTrashed && !mine.deleted)) return 'take';
  if (lt > rt || (mine.deleted && !remoteTrashed)) return 'send';
  return 'none';
}
