// The final check of the seeded runs on hand-made outcomes: a note deleted for good on b that c edited
// later, without having seen the deletion; edits made at once on two hosts.
import { describe, expect, it } from 'vitest';
import { checkFinal, newModel, type Channel, type Crossings, type FinalHost, type FinalNote } from './model';

const X = 'note_1';
/**
 * The id ends in _c and six characters, as isCopy asks, but a note under it counts as a conflict
 * copy only when its title carries the copy mark too. With the default title Plan it is an
 * ordinary note.
 */
const COPY = 'note_2_cabcdef';

const note = (id: string, content: string, title = 'Plan'): FinalNote => ({
  id,
  title,
  content,
  tags: [],
  starred: false,
  pinned: false,
  quick: false,
  deleted: false,
  synced: true,
  updatedAt: 1,
});

/**
 * Bounds of the calls do not overlap: b deletes in 10..11 and c edits in 20..21, so c's edit
 * surely came after. COPY is among the known ids, which keeps rule 2 quiet even when the note
 * under it is no conflict copy.
 */
function check(channel: Channel, held: FinalNote[], crossed: Crossings = () => []) {
  const m = newModel(channel);
  m.add({ host: 'a', kind: 'create', id: X, t0: 1, t1: 2, content: '<p>k1x1</p>', token: 'k1x1' });
  m.add({ host: 'b', kind: 'edit', id: X, t0: 5, t1: 6, content: '<p>k1x1</p><p>k1x2</p>', token: 'k1x2' });
  m.add({ host: 'b', kind: 'delete', id: X, t0: 10, t1: 11 });
  m.add({ host: 'c', kind: 'edit', id: X, t0: 20, t1: 21, content: '<p>k1x1</p><p>k1x3</p>', token: 'k1x3' });
  // All three hosts hold the same notes, so the comparison between hosts finds no difference and
  // only the rules about the deletion and the lost edits can speak.
  const hosts: FinalHost[] = ['a', 'b', 'c'].map((name) => ({ name, notes: new Map(held.map((n) => [n.id, n])), tags: [], templates: [], aiProfiles: [], skipped: [] }));
  return checkFinal(m, hosts, new Set([X, COPY]), crossed).broken;
}

describe('a note edited after its deletion', () => {
  // The whole list is compared, in order: rule 3 reports the vanished note before rule 5 reports
  // the lost edit. In the fourth row k1x3 is still held somewhere, which satisfies rule 5, but not
  // by a conflict copy, so rule 3 still fails. Rule 5 runs for CloudKit only, hence the single
  // message for WebDAV.
  it.each<[string, Channel, FinalNote[], string[]]>([
    ['kept on its note', 'icloud', [note(X, '<p>k1x1</p><p>k1x3</p>')], []],
    ['kept as the conflict copy of the edit that met the other version first', 'icloud', [note(COPY, '<p>k1x1</p><p>k1x3</p>', 'Plan（冲突副本 · c）')], []],
    ['gone everywhere', 'icloud', [], [`note ${X} edited after its deletion is gone (edit by c, deleted by b)`, `the last edit k1x3 of c to note ${X} is lost`]],
    ['only in a note that is no conflict copy', 'icloud', [note(COPY, '<p>k1x1</p><p>k1x3</p>')], [`note ${X} edited after its deletion is gone (edit by c, deleted by b)`]],
    ['WebDAV, gone everywhere', 'webdav', [], [`note ${X} edited after its deletion is gone (edit by c, deleted by b)`]],
  ])('%s', (_label, channel, held, broken) => {
    expect(check(channel, held)).toEqual(broken);
  });

  // A crossing excuses a change when its t0 is at most the removed version and its t1 at most the
  // crossing's time. For c's edit in 20..21, version 21 removed at 30 passes both tests; version
  // 15 fails the first, as 20 > 15.
  it.each<[string, { at: number; version: number }, string[]]>([
    // b's deletion reached the zone after c had sent its later version, and removed it
    ['gone with the version a crossing deletion removed', { at: 30, version: 21 }, []],
    ['a deletion that removed an older version excuses nothing', { at: 30, version: 15 }, [`note ${X} edited after its deletion is gone (edit by c, deleted by b)`, `the last edit k1x3 of c to note ${X} is lost`]],
  ])('%s', (_label, crossing, broken) => {
    expect(check('icloud', [], (id) => (id === X ? [crossing] : []))).toEqual(broken);
  });
});

describe('edits made at once on two hosts (CloudKit)', () => {
  // a and b edit the note in the same moment; each upload may save over the other unseen.
  function checkAtOnce(held: FinalNote[], bTrashes = false) {
    const m = newModel('icloud');
    m.add({ host: 'a', kind: 'create', id: X, t0: 1, t1: 2, content: '<p>k1x1</p>', token: 'k1x1' });
    m.add({ host: 'a', kind: 'edit', id: X, t0: 100, t1: 110, content: '<p>k1x1</p><p>k1x2</p>', token: 'k1x2' });
    // The trashing has no token of its own, so the model falls back to the last token of its
    // content, k1x1. As that is still held, a's overtaken edit k1x2 is accounted for.
    if (bTrashes) m.add({ host: 'b', kind: 'trash', id: X, t0: 105, t1: 108, content: '<p>k1x1</p>' });
    else m.add({ host: 'b', kind: 'edit', id: X, t0: 105, t1: 108, content: '<p>k1x1</p><p>k1x3</p>', token: 'k1x3' });
    const hosts: FinalHost[] = ['a', 'b'].map((name) => ({ name, notes: new Map(held.map((n) => [n.id, n])), tags: [], templates: [], aiProfiles: [], skipped: [] }));
    return checkFinal(m, hosts, new Set([X, COPY])).broken;
  }

  // b's call in 105..108 lies inside a's in 100..110, so neither is surely last and each may have
  // overtaken the other. One surviving token therefore excuses the missing one. With both gone,
  // each edit leads only back to the other, and both are reported.
  it.each<[string, FinalNote[], boolean, string[]]>([
    ['the later upload wins alone', [note(X, '<p>k1x1</p><p>k1x3</p>')], false, []],
    ['one kept as a conflict copy', [note(X, '<p>k1x1</p><p>k1x3</p>'), note(COPY, '<p>k1x1</p><p>k1x2</p>', 'Plan（冲突副本 · a）')], false, []],
    ['both lost', [note(X, '<p>k1x1</p>')], false, [`the last edit k1x2 of a to note ${X} is lost`, `the last edit k1x3 of b to note ${X} is lost`]],
    ['a trashing of the older version wins', [{ ...note(X, '<p>k1x1</p>'), deleted: true }], true, []],
  ])('%s', (_label, held, bTrashes, broken) => {
    expect(checkAtOnce(held, bTrashes)).toEqual(broken);
  });
});

describe('what a host removed on its own (CloudKit)', () => {
  const hostsHolding = (byHost: Record<string, FinalNote[]>): FinalHost[] =>
    Object.entries(byHost).map(([name, held]) => ({ name, notes: new Map(held.map((n) => [n.id, n])), tags: [], templates: [], aiProfiles: [], skipped: [] }));

  // The restore ended at 11, long before the edit began at 8000, so it cannot have overtaken the
  // edit and does not excuse its loss.
  it('an edit held only by a conflict copy that its host then emptied from the trash is not lost', () => {
    const m = newModel('icloud');
    m.add({ host: 'a', kind: 'create', id: X, t0: 1, t1: 2, content: '<p>k1x1</p>', token: 'k1x1' });
    m.add({ host: 'b', kind: 'restore', id: X, t0: 10, t1: 11, content: '<p>k1x1</p>' });
    m.add({ host: 'a', kind: 'edit', id: X, t0: 8000, t1: 8001, content: '<p>k1x1</p><p>k1x2</p>', token: 'k1x2' });
    const held = [note(X, '<p>k1x1</p>')];
    expect(checkFinal(m, hostsHolding({ a: held, b: held }), new Set([X, COPY])).broken).toEqual([`the last edit k1x2 of a to note ${X} is lost`]);
    // The recorded content is what counts here: it names k1x2, and the deletion ends after the
    // edit began. checkFinal leaves the model as it was, so the same one can be checked again.
    m.add({ host: 'a', kind: 'delete', id: COPY, t0: 9000, t1: 9001, content: '<p>k1x1</p><p>k1x2</p>' });
    expect(checkFinal(m, hostsHolding({ a: held, b: held }), new Set([X, COPY])).broken).toEqual([]);
  });

  // With no later event, a is left out of the comparison and b may keep the note. The edit of b at
  // 30 comes after the deletion ended at 21, so a must hold the note again and its absence is a
  // difference.
  it.each<[string, number, string[]]>([
    ['its switch had not gone out: the others keep the note synced', 0, []],
    ['a later change elsewhere must reach it again', 1, [`note ${X} differs: a absent / b "Plan" deleted=false synced=true tags=[] tokens=k1x1,k1x2 (22 chars)`]],
  ])('a this-device-only note deleted for good on its host, %s', (_label, later, broken) => {
    const m = newModel('icloud');
    m.add({ host: 'a', kind: 'create', id: X, t0: 1, t1: 2, content: '<p>k1x1</p>', token: 'k1x1' });
    m.add({ host: 'a', kind: 'local-off', id: X, t0: 10, t1: 11, content: '<p>k1x1</p>' });
    m.add({ host: 'a', kind: 'delete', id: X, t0: 20, t1: 21, localOnly: true });
    if (later) m.add({ host: 'b', kind: 'edit', id: X, t0: 30, t1: 31, content: '<p>k1x1</p><p>k1x2</p>', token: 'k1x2' });
    const hosts = hostsHolding({ a: [], b: [note(X, later ? '<p>k1x1</p><p>k1x2</p>' : '<p>k1x1</p>')] });
    expect(checkFinal(m, hosts, new Set([X])).broken).toEqual(broken);
  });
});
