/*
 * Builds notes and tags with repeatable content, and can write such notes into a store file. Tags
 * are made first, because each note picks its tags by index from that array and keeps their ids.
 * Random picks and times come from one seeded generator per list, while flags such as starred or
 * deleted follow from the note's index, so equal arguments give equal lists. `seedStore` uses the
 * default tags for those ids but writes only the notes.
 */
import type { NoteSummary } from '../app/db/types';

// The shared list fixture: 10,000 notes (5% deleted, 10% quick, 200 pinned) and 500 tags in 5 levels.
export type FixtureNote = NoteSummary;
export type FixtureTag = { id: string; name: string; parentId: string; pinned: boolean; u: number };

// A small deterministic generator so every run draws the same data.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps the low 32 bits. Seed
    // 42 gives 1083814273, which is returned as about 0.252.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ['计划', '会议', 'Notes', '读书', 'Design', '周报', 'Ideas', '旅行', 'Review', '研究', 'Draft', '日记'];

export function makeTags(count = 500, levels = 5): FixtureTag[] {
  const tags: FixtureTag[] = [];
  const perLevel = Math.floor(count / levels);
  for (let level = 0; level < levels; level++) {
    for (let i = 0; i < perLevel; i++) {
      const n = level * perLevel + i;
      // A parent sits at the same position one level up and is already in the array. With the
      // defaults, tag 250 is position 50 of level 2, so its parent is tag 150.
      const parent = level === 0 ? '' : tags[(level - 1) * perLevel + (i % perLevel)].id;
      tags.push({ id: `tag_${n.toString(16)}`, name: `${WORDS[n % WORDS.length]}-${n}`, parentId: parent, pinned: n % 97 === 0, u: 0 });
    }
  }
  return tags;
}

export function makeNotes(count = 10_000, tags: FixtureTag[] = makeTags()): FixtureNote[] {
  const rand = rng(42);
  const base = Date.UTC(2026, 0, 1);
  const notes: FixtureNote[] = [];
  for (let i = 0; i < count; i++) {
    // The order of the draws is part of the fixture: adding or moving a `rand()` call changes the
    // values after it. The first draw, 0.252 of 500 tags, picks index 126. Both picks can hit the
    // same tag, and an empty tag list throws here.
    const t1 = tags[Math.floor(rand() * tags.length)].id;
    const t2 = tags[Math.floor(rand() * tags.length)].id;
    const created = base + Math.floor(rand() * 300 * 86400000);
    notes.push({
      id: i % 7 === 0 ? `work/${i % 3 === 0 ? 'a/' : ''}note_${base + i}` : `note_${base + i}`,
      title: `${WORDS[i % WORDS.length]} ${i}`,
      tags: rand() < 0.2 ? [] : rand() < 0.5 ? [t1] : [t1, t2],
      starred: i % 11 === 0,
      pinned: i % 50 === 0,
      quick: i % 10 === 3,
      deleted: i % 20 === 7,
      createdAt: created,
      updatedAt: created + Math.floor(rand() * 86400000),
      synced: i % 13 !== 0,
      syncRev: 0,
    });
  }
  // Newest update first, so a note's place in the result is not the index its title and flags came
  // from.
  return notes.sort((a, b) => b.updatedAt - a.updatedAt);
}

// A stored note document of about `size` characters, mixed Chinese and Latin text in paragraphs.
export function noteBody(i: number, size = 5000): string {
  const line = `<p>${WORDS[i % WORDS.length]} 第 ${i} 段：会议记录与读书笔记 notes on the design review, item ${i}.</p>`;
  return `<!doctype ruvo><meta name="doc-version" content="1">${line.repeat(Math.ceil(size / line.length)).slice(0, size)}`;
}

// A prepared store file of `count` fixture notes with 4 KB bodies (remove it with `rmSync(dirname(path))`).
export async function seedStore(count: number): Promise<string> {
  const { prepareDb } = await import('../e2e/rig');
  // 27 characters times 152 is 4104, cut to 4096.
  const body = 'lorem ipsum dolor sit amet '.repeat(152).slice(0, 4096);
  const notes = makeNotes(count);
  return prepareDb(async () => {
    const { inTransaction, execSql } = await import('../app/db/connection');
    inTransaction(() => {
      // Clears the table first, so exactly `count` notes remain; the transaction keeps the delete
      // and the inserts together.
      execSql('DELETE FROM notes');
      for (const [i, n] of notes.entries()) {
        execSql(
          'INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [n.id, `<!doctype ruvo><p data-ruvo-id="r${i}">${body} ${i}</p>`, n.title, JSON.stringify(n.tags), +n.starred, +n.pinned, +n.quick, +n.deleted, n.createdAt, n.updatedAt, +n.synced],
        );
      }
    });
  });
}
