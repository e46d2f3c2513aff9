import type { Transaction } from '@tiptap/pm/state';

// The ranges of the last transaction's document that a batch of transactions (applied in order) put
// content in, unclamped.
export function changedRanges(trs: readonly Transaction[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  trs.forEach((tr, k) => {
    tr.mapping.maps.forEach((map, i) => {
      map.forEach((_a, _b, start, end) => {
        let from = start;
        let to = end;
        for (let j = i + 1; j < tr.mapping.maps.length; j++) {
          from = tr.mapping.maps[j].map(from, -1);
          to = tr.mapping.maps[j].map(to, 1);
        }
        for (let t = k + 1; t < trs.length; t++) {
          from = trs[t].mapping.map(from, -1);
          to = trs[t].mapping.map(to, 1);
        }
        out.push([from, to]);
      });
    });
  });
  return out;
}
