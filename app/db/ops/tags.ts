// The tag tree of every note store: ids derived from names, re-parenting with a cycle guard, subtree
// deletion with item tombstones.
import { TAG_TOMBS_KEY, TAGS_STAMP_KEY, canReparent, intOrZero, parentOrNull, parseTagList, tagIdFromName, tagSubtree, type Tag } from '../rules';
import type { StorePort } from './port';
import { getSyncTombs, setSyncMeta, setSyncTombs } from './sync';

// What a sync merge hands to replaceTags; unknown fields are dropped.
export type TagItem = { id?: unknown; name?: unknown; parentId?: unknown; pinned?: unknown; u?: unknown };

export function getTags(s: StorePort): Tag[] {
  return s.all<Tag>('SELECT id, name, parentId, pinned, u FROM tags ORDER BY rowid');
}

function stamp(s: StorePort, now: number): void {
  setSyncMeta(s, TAGS_STAMP_KEY, now);
  s.persist();
}

export function addTag(s: StorePort, name: string, parentId?: string | null): Tag[] {
  const parent = parentOrNull(parentId);
  if (s.one('SELECT id FROM tags WHERE name = ? AND parentId IS ?', [name, parent])) return getTags(s);
  const id = tagIdFromName(name);
  if (s.one('SELECT id FROM tags WHERE id = ?', [id])) return getTags(s);
  const now = Date.now();
  s.tx(() => {
    s.exec('INSERT INTO tags (id, name, parentId, pinned, u) VALUES (?, ?, ?, 0, ?)', [id, name, parent, now]);
    stamp(s, now);
  });
  return getTags(s);
}

// One column of a tag changed: `sql` sets it, then `u`, for the tag `id`.
function touchTag(s: StorePort, sql: string, value: string | number | null, id: string): Tag[] {
  const now = Date.now();
  s.tx(() => {
    s.exec(sql, [value, now, id]);
    stamp(s, now);
  });
  return getTags(s);
}

export function renameTag(s: StorePort, id: string, name: string): Tag[] {
  if (s.one('SELECT id FROM tags WHERE name = ?', [name])) return getTags(s);
  return touchTag(s, 'UPDATE tags SET name = ?, u = ? WHERE id = ?', name, id);
}

export function setTagPinned(s: StorePort, id: string, pinned: boolean): Tag[] {
  return touchTag(s, 'UPDATE tags SET pinned = ?, u = ? WHERE id = ?', pinned ? 1 : 0, id);
}

export function setTagParent(s: StorePort, id: string, parentId?: string | null): Tag[] {
  const target = parentOrNull(parentId);
  const tags = getTags(s);
  if (!canReparent(tags, id, target)) return tags;
  return touchTag(s, 'UPDATE tags SET parentId = ?, u = ? WHERE id = ?', target, id);
}

// Removes the dropped ids from every note's tag list (trashed notes too); `shouldDrop` gets the note's change time.
function stripNoteTags(s: StorePort, shouldDrop: (id: string, updatedAt: number) => boolean, moveUpdatedAt: number | null): void {
  const rows = s.all<{ id: string; tags: string; updatedAt: unknown }>("SELECT id, tags, updatedAt FROM notes WHERE tags IS NOT NULL AND tags <> '[]'");
  for (const row of rows) {
    const list = parseTagList(row.tags);
    const at = intOrZero(row.updatedAt);
    const kept = list.filter((t) => !shouldDrop(t, at));
    if (kept.length === list.length) continue;
    if (moveUpdatedAt === null) s.exec('UPDATE notes SET tags = ? WHERE id = ?', [JSON.stringify(kept), row.id]);
    else s.exec('UPDATE notes SET tags = ?, updatedAt = ? WHERE id = ?', [JSON.stringify(kept), moveUpdatedAt, row.id]);
  }
}

export function deleteTag(s: StorePort, id: string): Tag[] {
  const doomed = tagSubtree(getTags(s), id);
  const now = Date.now();
  s.tx(() => {
    for (const d of doomed) s.exec('DELETE FROM tags WHERE id = ?', [d]);
    const tombs = getSyncTombs(s, TAG_TOMBS_KEY);
    for (const d of doomed) tombs[d] = now;
    setSyncTombs(s, TAG_TOMBS_KEY, tombs);
    stripNoteTags(s, (t) => doomed.has(t), now);
    stamp(s, now);
  });
  return getTags(s);
}

// Applies a merged collection (its tombstones already stored): no stamp, note times untouched. A note loses
// a tag deleted at or after its change time (even one added again since under its name) and a tag that
// leaves the table with no tombstone; it keeps a tag named by a version made after the deletion, and one
// this store never had (its collection is still on its way), as a pulled version keeps them.
export function replaceTags(s: StorePort, items: readonly TagItem[]): Tag[] {
  const list = Array.isArray(items) ? items : [];
  s.tx(() => {
    const before = new Set(getTags(s).map((t) => t.id));
    const tombs = getSyncTombs(s, TAG_TOMBS_KEY);
    s.exec('DELETE FROM tags');
    const kept = new Set<string>();
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const id = item.id;
      if (typeof id !== 'string' || id === '') continue;
      s.exec('INSERT OR REPLACE INTO tags (id, name, parentId, pinned, u) VALUES (?, ?, ?, ?, ?)', [
        id,
        item.name == null ? '' : String(item.name),
        parentOrNull(item.parentId),
        item.pinned ? 1 : 0,
        intOrZero(item.u),
      ]);
      kept.add(id);
    }
    stripNoteTags(s, (t, at) => (Object.hasOwn(tombs, t) ? at <= tombs[t] : before.has(t) && !kept.has(t)), null);
    s.persist();
  });
  return getTags(s);
}
