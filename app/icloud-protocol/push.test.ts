/*
 * Runs pushWith against an in-memory port whose send refuses the note "bad", and checks the
 * counts, failed ids, cursor and sync revisions that come out. The port takes its transaction
 * runner as an argument, since that is what the cases vary.
 */
import { describe, expect, it } from 'vitest';
import { noteFull as note } from '../db/extras.fixture';
import type { NoteFull } from '../db/types';
import { pushWith, type PushPort } from './push';

function port(notes: NoteFull[], together: PushPort['together']) {
  const revs: Array<[string, number]> = [];
  const p: PushPort = {
    collectionDoc: () => null,
    aiProfilesDoc: () => null,
    store: {
      getTombstones: () => [],
      removeTombstone: () => {},
      getNoteFull: (id) => notes.find((n) => n.id === id) ?? null,
      setNoteSyncRev: (id, rev) => void revs.push([id, rev]),
    },
    notes: () => notes,
    pushedMap: () => new Map(),
    writePushedMap: () => {},
    tombsCache: () => ({}) as ReturnType<PushPort['tombsCache']>,
    tombsReady: () => false,
    writeTombsCache: () => true,
    skippedIds: () => [],
    device: () => 'dev',
    encodeRecordName: (id) => `n_${id}`,
    // The saved count assumes exactly one refused note per batch. Refusals carry the record name,
    // which pushWith maps back to the note id.
    send: async (b) => ({ ok: true, saved: b.notes.length - 1, failed: b.notes.filter((n) => n.fields.noteId === 'bad').map((n) => ({ name: n.name })) }),
    failure: () => new Error('push-failed'),
    together,
  };
  return { p, revs };
}

describe('push outcome', () => {
  it.each([
    ['in one transaction', (write: () => void) => write()],
    // a transaction that fails at its commit, then the writes again without one
    ['after a failed transaction', (write: () => void) => (write(), write())],
  ])('names each refused note once and moves the cursor to the newest sent %s', async (_, together) => {
    // The refused note has the newest time, so a cursor of 900 would mean it was counted as sent.
    const { p, revs } = port([note('a', 500), note('bad', 900), note('b', 700)], together);
    const r = await pushWith(p, 100, { withDocs: false });
    expect(r).toMatchObject({ saved: 2, failedIds: ['bad'], cursor: 700 });
    // Writing twice records each revision twice; the Map folds the repeats, so both cases expect
    // the same pairs.
    expect(new Map(revs)).toEqual(new Map([['a', 500], ['b', 700]]));
  });
});
