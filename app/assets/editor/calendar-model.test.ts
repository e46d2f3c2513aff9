// Calendar items, dates and lane packing in Node, in a time zone with daylight saving.
import { beforeAll, describe, expect, it } from 'vitest';
import { addDays, daysBetween, normalizeDateKey, packCalendarLanes, sanitizeCalendarItems, weekStartKey } from './calendar-model';

// Node reads TZ for the dates made after this. New York changes its clocks on 8 March and 1
// November 2026, the days the counts below straddle.
beforeAll(() => { process.env.TZ = 'America/New_York'; });

describe('sanitizeCalendarItems', () => {
  // 30 February and the blank title are dropped, as are the three entries that are not objects. An
  // end before the start moves up to the start, and the unknown colour red turns blue.
  it('normalises dates, ends, titles, ids and colours', () => {
    const out = sanitizeCalendarItems([
      { id: 'a', title: 'x', start: '2026-2-3', color: 'pink' },
      { id: 'b', title: 'gone', start: '2026-02-30' },
      { id: 'c', title: 'back', start: '2026-03-05', end: '2026-03-01', color: 'red' },
      { start: '2026-01-01', title: 'plan' },
      { id: 0, start: '2026-01-01', title: 'plan' },
      { id: 'd', title: `${'t'.repeat(60)}\r\n${'u'.repeat(70)}`, start: '2026-01-02' },
      { id: 'e', title: '   ', start: '2026-01-02' },
      null, 'x', 5,
    ]);
    // A missing id and the id 0 are both replaced by a hash of the content. The two "plan" entries
    // have equal content and so share one id.
    expect(out.map((i) => [i.id, i.start, i.end, i.color])).toEqual([
      ['a', '2026-02-03', '2026-02-03', 'pink'], ['c', '2026-03-05', '2026-03-05', 'blue'], ['x82giq', '2026-01-01', '2026-01-01', 'blue'],
      ['x82giq', '2026-01-01', '2026-01-01', 'blue'], ['d', '2026-01-02', '2026-01-02', 'blue'],
    ]);
    // The line break of two characters becomes one space: 60 + 1 + 59 makes the limit of 120, and
    // the last 11 letters are cut.
    expect(out[4].title).toBe(`${'t'.repeat(60)} ${'u'.repeat(59)}`);
    expect(out[4].title).toHaveLength(120);
  });

  it('reads JSON text and refuses anything else', () => {
    expect(sanitizeCalendarItems('[{"title":"a","start":"2026-05-01"}]')).toHaveLength(1);
    // The second text is valid JSON but no list, so it gives an empty result just like text that
    // does not parse.
    for (const v of ['{bad', '{"a":1}', 42, null, undefined, {}]) expect(sanitizeCalendarItems(v)).toEqual([]);
    const many = Array.from({ length: 600 }, (_, i) => ({ id: `i${i}`, title: 't', start: '2026-01-01' }));
    expect(sanitizeCalendarItems(many)).toHaveLength(500);
  });
});

describe('dates', () => {
  it('counts days across daylight saving changes as whole days', () => {
    // These midnights are 47 hours apart, or 1.96 days; the autumn pair below is 49 hours, or
    // 2.04. Rounding makes both 2, while rounding down would turn the first into 1.
    expect(daysBetween('2026-03-07', '2026-03-09')).toBe(2);
    expect(daysBetween('2026-10-31', '2026-11-02')).toBe(2);
    expect(daysBetween('2026-03-08', '2026-03-09')).toBe(1);
    expect(daysBetween('2026-11-01', '2026-11-02')).toBe(1);
    expect(addDays('2026-03-07', 2)).toBe('2026-03-09');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDays('bad', 3)).toBe('bad');
    expect(weekStartKey('2026-12-31')).toBe('2026-12-27');
    // 2024 is a leap year and 2026 is not, so 29 February passes for just one of them.
    expect([normalizeDateKey(' 2026-1-5 '), normalizeDateKey('2026-13-01'), normalizeDateKey('2026-02-29'), normalizeDateKey('2024-02-29')]).toEqual(['2026-01-05', '', '', '2024-02-29']);
  });
});

describe('packCalendarLanes', () => {
  it('clips items at the window and counts overflow under the first visible day', () => {
    const items = sanitizeCalendarItems([
      { id: 'long', title: 'L', start: '2026-12-28', end: '2027-01-03' },
      { id: 'a', title: 'a', start: '2027-01-01' }, { id: 'b', title: 'b', start: '2027-01-01' },
      { id: 'c', title: 'c', start: '2027-01-01' }, { id: 'd', title: 'd', start: '2027-01-01' },
    ]);
    const w1 = packCalendarLanes(items.slice(0, 1), '2026-12-27', '2027-01-02', 3);
    // The item starts on the second day of the window and runs on past its end: columns 1 to 6,
    // cut on the right.
    expect(w1.lanes[0][0]).toMatchObject({ col: 1, span: 6, clipL: false, clipR: true });
    const w2 = packCalendarLanes(items.slice(0, 1), '2027-01-03', '2027-01-09', 3);
    expect(w2.lanes[0][0]).toMatchObject({ col: 0, span: 1, clipL: true, clipR: false });
    const busy = packCalendarLanes(items.slice(1), '2026-12-27', '2027-01-02', 3);
    expect(busy.lanes.flat()).toHaveLength(3);
    // 1 January 2027 is a Friday, column 5. Three of the four items fill the lanes and the fourth
    // is counted there.
    expect([...busy.more]).toEqual([[5, 1]]);
    const three = sanitizeCalendarItems([
      { id: 'x', title: 'x', start: '2026-12-28' }, { id: 'y', title: 'y', start: '2026-12-28' }, { id: 'z', title: 'z', start: '2026-12-28' },
      { id: 'w', title: 'w', start: '2026-12-28', end: '2026-12-30' },
    ]);
    // The three-day item sorts first because it is longest and takes a lane. Two one-day items
    // take the others, and the last is counted in column 1.
    expect([...packCalendarLanes(three, '2026-12-27', '2027-01-02', 3).more]).toEqual([[1, 1]]);
  });
});
