/*
 * Checks how packed lists turn back into records, both in an already decoded answer and from JSON
 * text. Unpacking touches only the fields the caller names, and a value without the packed shape
 * passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { JsonAnswer, unpackFields } from './packed';

describe('packed answers', () => {
  it.each([
    ['a packed list becomes its records', { notes: { packedRows: ['id', 'n'], values: [['a', 1], ['b', 2]] }, x: 1 }, { notes: [{ id: 'a', n: 1 }, { id: 'b', n: 2 }], x: 1 }],
    ['a plain list stays as it is', { notes: [{ id: 'a' }] }, { notes: [{ id: 'a' }] }],
    ['rows that are not lists are left out', { notes: { packedRows: ['id'], values: [['a'], null, 'b'] } }, { notes: [{ id: 'a' }] }],
    ['names that are not texts: not a packed list', { notes: { packedRows: [1], values: [] } }, { notes: { packedRows: [1], values: [] } }],
    ['only the named fields', { other: { packedRows: ['id'], values: [['a']] } }, { other: { packedRows: ['id'], values: [['a']] } }],
    ['an answer that is no record', null, null],
  ])('%s', (_name, answer, expected) => {
    expect(unpackFields(answer, ['notes'])).toEqual(expected);
  });

  it('a JSON answer decodes to what the page gets', () => {
    // Only notes is named: its row pairs with the keys by position, giving id "n" and tags ["t"],
    // while the outer tags list stays as parsed.
    const a = new JsonAnswer('{"notes":{"packedRows":["id","tags"],"values":[["n",["t"]]]},"tags":[]}', ['notes']);
    expect(a.value()).toEqual({ notes: [{ id: 'n', tags: ['t'] }], tags: [] });
  });
});
