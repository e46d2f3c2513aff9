// The CloudKit engine's rounds over its pull and push: a full round (pull, then push from the stored
// cursor), the upload of one saved note after a pull, and the check of one opened note. The desktop and
// the phone engines run these, each through its port, and record the outcome their own way.
import type { NoteFull } from '../db/types';
import type { PushOptions } from './push';

export type RoundPull = {
  changed: boolean;
  downloaded: number;
  removed: number;
  appliedIds: ReadonlySet<string>;
  skippedBulkDeletes: number;
  docs: { tombs?: unknown };
};

export type RoundPush<Skipped = unknown, Failed = unknown> = {
  saved: number;
  deleted: number;
  skipped: Skipped[];
  failed: Failed[];
  cursor: number;
};

export type RoundPort<P extends RoundPull, Q extends RoundPush> = {
  pull(): Promise<P>;
  push(cursor: number, opts: PushOptions): Promise<Q>;
  getNoteFull(id: string): NoteFull | null;
  // the update times of the notes a pull applied that are still here
  appliedStates(ids: ReadonlySet<string>): Iterable<{ updatedAt: number }>;
};

export type RoundSteps<P, Q> = { pull: P; push: Q };

// What a round did: `changed`, `downloaded` and `removed` tell what its pull applied.
export type RoundCounts<Skipped, Failed> = {
  changed: boolean;
  downloaded: number;
  removed: number;
  uploaded: number;
  deleted: number;
  skipped: Skipped[];
  failed: Failed[];
  cursor: number;
  skippedBulkDeletes: number;
};
export type NoteUpSteps<P, Q> = { pull: P; note: NoteFull | null; push: Q | null };

// The pull, then the push from `since`: not from a cursor raised by the pulled notes (that would count
// every older local note as pushed on a first round). What the pull applied does not go up again.
export async function pullThenPush<P extends RoundPull, Q extends RoundPush>(port: RoundPort<P, Q>, since: number): Promise<RoundSteps<P, Q>> {
  const pull = await port.pull();
  const push = await port.push(since, { skipIds: pull.appliedIds, remoteDocs: pull.docs });
  return { pull, push };
}

// What a round did; the times of the pulled notes are folded into the cursor.
export function roundOutcome<P extends RoundPull, S, F>(
  port: RoundPort<P, RoundPush<S, F>>,
  since: number,
  { pull, push }: RoundSteps<P, RoundPush<S, F>>,
): RoundCounts<S, F> {
  let folded = since;
  for (const n of port.appliedStates(pull.appliedIds)) if (n.updatedAt > folded) folded = n.updatedAt;
  return {
    changed: pull.changed,
    downloaded: pull.downloaded,
    removed: pull.removed,
    uploaded: push.saved,
    deleted: push.deleted,
    skipped: push.skipped,
    failed: push.failed,
    cursor: Math.max(push.cursor, folded),
    skippedBulkDeletes: pull.skippedBulkDeletes,
  };
}

// One saved note, as it is stored after one pull, so it overwrites no edit already in the zone. `note`
// is null when the pull removed it; `push` is null when nothing was sent, also when the pull replaced
// the note (the zone holds that version already).
export async function noteUpWith<P extends RoundPull, Q extends RoundPush>(
  port: RoundPort<P, Q>,
  id: string,
): Promise<NoteUpSteps<P, Q>> {
  const pull = await port.pull();
  const note = port.getNoteFull(id);
  if (!note || pull.appliedIds.has(id)) return { pull, note, push: null };
  return { pull, note, push: await port.push(0, { notes: [note], withDocs: false }) };
}

// The check of one opened note: a pull of the zone (CloudKit reads no single record), which says whether
// it applied this note.
export async function noteDownWith<P extends RoundPull, Q extends RoundPush>(
  port: RoundPort<P, Q>,
  id: string,
): Promise<{ updated: false } | { updated: true; note: NoteFull | null }> {
  const pull = await port.pull();
  if (!pull.appliedIds.has(id)) return { updated: false };
  return { updated: true, note: port.getNoteFull(id) };
}
