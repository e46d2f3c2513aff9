/*
 * Checks, row by row, what the pending slot holds after one more request, from an empty slot to a
 * waiting full round.
 */
import { describe, expect, it } from 'vitest';
import { mergeSyncAction, type SyncAction } from './slot';

const note = (noteId: string): SyncAction => ({ type: 'note', noteId });
const all: SyncAction = { type: 'all' };

describe('mergeSyncAction', () => {
  it.each<[string, SyncAction | null, SyncAction, SyncAction]>([
    ['an empty slot takes a note as it is', null, note('a'), note('a')],
    ['an empty slot takes a full request', null, all, all],
    ['one note twice stays that note', note('a'), note('a'), note('a')],
    ['two notes give one full round', note('a'), note('b'), all],
    ['a full request over a waiting note', note('a'), all, all],
    ['a waiting full round absorbs a note', all, note('a'), all],
    ['a waiting full round absorbs a full request', all, all, all],
  ])('%s', (_label, slot, incoming, expected) => {
    // `toEqual` compares by content, which is needed because a collapse into a full round returns
    // a new object, not `all` itself.
    expect(mergeSyncAction(slot, incoming)).toEqual(expected);
  });
});
