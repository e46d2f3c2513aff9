// The tag tree: ids derived from names, re-parenting with a cycle guard, subtree deletion with item tombstones.
import { execSql, inTransaction, queryAll, queryOne, saveToDisk } from './connection';
import { parseTagList } from './notes';
import { getSyncTombs, setSyncMeta, setSyncTombs, TAG_TOMBS_KEY, TAGS_STAMP_KEY } from './sync-meta';

export type Tag = {
  id: string;
  name: string;
  parentId: string | null;
  pinned: number;
  u: number;
};

// What a sync merge hands to replaceTags; unknown fields are dropped.
export type TagItem = {
  id?: unknown;
  name?: unknown;
  parentId?: unknown;
  pinned?: unknown;
  u?: unknown;
};

const PARENT_WALK_LIMIT = 100;

// `tag_` + lower-case hex FNV-1a 32 over the UTF-16 code units of the trimmed name.
export function tagIdFromName(name: unknown): string {
  const text = String(name ?? '').trim();
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `tag_${(h >>> 0).toString(16)}`;
}

export function getTags(): Tag[] {
  return queryAll<Tag>('SELECT id, name, parentId, pinned, u FROM tags ORDER BY rowid');
}

function stamp(now: number): void {
  setSyncMeta(TAGS_STAMP_KEY, now);
  saveToDisk();
}

function parentOrNull(parentId: unknown): string | null {
  return typeof parentId === 'string' && parentId !== '' ? parentId : null;
}

export function addTag(name: string, parentId?: string | null): Tag[] {
  const parent = parentOrNull(parentId);
  const sameHere = queryOne('SELECT id FROM tags WHERE name = ? AND parentId IS ?', [name, parent]);
  if (sameHere) return getTags();
  const id = tagIdFromName(name);
  if (queryOne('SELECT id FROM tags WHERE id = ?', [id])) return getTags();
  const now = Date.now();
  inTransaction(() => {
    execSql('INSERT INTO tags (id, name, parentId, pinned, u) VALUES (?, ?, ?, 0, ?)', [id, name, parent, now]);
    stamp(now);
  });
  return getTags();
}

export function renameTag(id: string, name: string): Tag[] {
  if (queryOne('SELECT id FROM tags WHERE name = ?', [name])) return getTags();
  const now = Date.now();
  inTransaction(() => {
    execSql('UPDATE tags SET name = ?, u = ? WHERE id = ?', [name, now, id]);
    stamp(now);
  });
  return getTags();
}

export function setTagPinned(id: string, pinned: boolean): Tag[] {
  const now = Date.now();
  inTransaction(() => {
    execSql('UPDATE tags SET pinned = ?, u = ? WHERE id = ?', [pinned ? 1 : 0, now, id]);
    stamp(now);
  });
  return getTags();
}

export function setTagParent(id: string, parentId?: string | null): Tag[] {
  const target = parentOrNull(parentId);
  const tags = getTags();
  const byId = new Map(tags.map((t) => [t.id, t]));
  const tag = byId.get(id);
  if (!tag || (tag.parentId ?? null) === target) return tags;
  if (target !== null) {
    if (target === id || !byId.has(target)) return tags;
    // Walk up from the target; meeting the moved tag means the target lies in its own subtree.
    let cur: string | null = target;
    for (let step = 0; step < PARENT_WALK_LIMIT && cur !== null; step++) {
      const up: string | null = byId.get(cur)?.parentId ?? null;
      if (up === id) return tags;
      cur = up;
    }
  }
  const now = Date.now();
  inTransaction(() => {
    execSql('UPDATE tags SET parentId = ?, u = ? WHERE id = ?', [target, now, id]);
    stamp(now);
  });
  return getTags();
}

// Removes the dropped ids from every note's tag list (trashed notes too); answers how many notes changed.
function stripNoteTags(shouldDrop: (id: string) => boolean, moveUpdatedAt: number | null): number {
  const rows = queryAll<{ id: string; tags: string }>("SELECT id, tags FROM notes WHERE tags IS NOT NULL AND tags <> '[]'");
  let changed = 0;
  for (const row of rows) {
    const list = parseTagList(row.tags);
    const kept = list.filter((t) => !shouldDrop(t));
    if (kept.length === list.length) continue;
    if (moveUpdatedAt === null) execSql('UPDATE notes SET tags = ? WHERE id = ?', [JSON.stringify(kept), row.id]);
    else execSql('UPDATE notes SET tags = ?, updatedAt = ? WHERE id = ?', [JSON.stringify(kept), moveUpdatedAt, row.id]);
    changed++;
  }
  return changed;
}

export function deleteTag(id: string): Tag[] {
  const tags = getTags();
  const doomed = new Set([id]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const t of tags) {
      if (t.parentId !== null && doomed.has(t.parentId) && !doomed.has(t.id)) {
        doomed.add(t.id);
        grew = true;
      }
    }
  }
  const now = Date.now();
  inTransaction(() => {
    for (const d of doomed) execSql('DELETE FROM tags WHERE id = ?', [d]);
    const tombs = getSyncTombs(TAG_TOMBS_KEY);
    for (const d of doomed) tombs[d] = now;
    setSyncTombs(TAG_TOMBS_KEY, tombs);
    stripNoteTags((t) => doomed.has(t), now);
    stamp(now);
  });
  return getTags();
}

function intOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

// Applies a merged collection: no tombstones, no stamp, note times untouched.
export function replaceTags(items: readonly TagItem[]): Tag[] {
  const list = Array.isArray(items) ? items : [];
  inTransaction(() => {
    execSql('DELETE FROM tags');
    const kept = new Set<string>();
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const id = item.id;
      if (typeof id !== 'string' || id === '') continue;
      execSql('INSERT OR REPLACE INTO tags (id, name, parentId, pinned, u) VALUES (?, ?, ?, ?, ?)', [
        id,
        item.name == null ? '' : String(item.name),
        parentOrNull(item.parentId),
        item.pinned ? 1 : 0,
        intOrZero(item.u),
      ]);
      kept.add(id);
    }
    stripNoteTags((t) => !kept.has(t), null);
    saveToDisk();
  });
  return getTags();
}
