// The CloudKit push plan and record building over 10,000 notes of about 5 KB and 10,000 tombstones,
// beside a bare JSON.stringify of the same notes; the tags merge of 500 tags a side beside one
// stableStringify of both lists. Pure functions, measured in this process.
import { noteToRecord, planPush } from '../app/icloud-protocol';
import { mergeCollection, stableStringify } from '../app/sync-docs';
import type { Tag } from '../app/db/tags';
import { makeNotes, makeTags, noteBody } from './notes-fixture';
import { pair } from './pair';

function row(label: string, ours: number, refLabel: string, ref: number, target: number): void {
  const ratio = ours / ref;
  console.log(
    `  ${label.padEnd(44)} ${ours.toFixed(2).padStart(8)} ms   ${refLabel.padEnd(30)} ${ref.toFixed(2).padStart(8)} ms   ratio ${ratio.toFixed(2)}   target <= ${target}${ratio <= target ? '' : '   MISSED'}`,
  );
}

export default async function main(): Promise<void> {
  const tags = makeTags();
  const notes = makeNotes(10_000, tags).map((n, i) => ({ ...n, synced: true, content: noteBody(i) }));
  // Half the tombstones name existing notes (older or newer than them), half notes gone for good.
  const tombstones = notes.map((n, i) =>
    i % 2 === 0 ? { id: n.id, deletedAt: n.updatedAt + (i % 4 === 0 ? 1 : -1) } : { id: `gone/note_${1_700_000_000_000 + i}`, deletedAt: 1_700_000_000_000 + i });

  let records = 0;
  const push = () => {
    const plan = planPush(notes, tombstones, 0);
    records = 0;
    for (const n of plan.dirty) if (noteToRecord(n, 'bench-mac').ok) records++;
    return plan;
  };
  const [pushMs, jsonMs] = pair(push, () => JSON.stringify(notes));
  const plan = push();
  console.log(`  ${notes.length} notes (${Math.round(JSON.stringify(notes).length / 1e6)} MB as JSON), ${tombstones.length} tombstones: ${records} records, ${plan.tombs.length} deletions, ${plan.staleTombs.length} stale`);
  row('planPush + noteToRecord', pushMs, 'JSON.stringify of the notes', jsonMs, 2);

  const local: Tag[] = tags.map((t, i) => ({ id: t.id, name: t.name, parentId: t.parentId || null, pinned: t.pinned ? 1 : 0, u: 1_000 + i }));
  const remote = {
    updatedAt: 5_000,
    items: local.map((t, i) => (i % 3 === 0 ? { ...t, name: `${t.name} 改`, u: 2_000 + i } : t)),
    deleted: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`tag_gone${i}`, 3_000 + i])),
  };
  const [mergeMs, stringifyMs] = pair(
    () => mergeCollection(local, {}, 4_000, remote),
    () => stableStringify([local, remote.items]),
  );
  const merged = mergeCollection(local, {}, 4_000, remote);
  console.log(`  ${local.length} tags a side: ${merged.items.length} merged, localChanged ${merged.localChanged}, remoteChanged ${merged.remoteChanged}`);
  row('mergeCollection', mergeMs, 'stableStringify of both lists', stringifyMs, 3);
}
