// Node views with edits waiting on a timer write them into the document before it is read for a save.
import type { Editor } from '@tiptap/core';

const pending = new WeakMap<Editor, Set<() => void>>();
const patched = new WeakSet<Editor>();

export function addPending(editor: Editor, flush: () => void): void {
  let set = pending.get(editor);
  if (!set) { set = new Set(); pending.set(editor, set); }
  set.add(flush);
}

export function removePending(editor: Editor, flush: () => void): void {
  pending.get(editor)?.delete(flush);
}

export function flushPending(editor: Editor): void {
  const set = pending.get(editor);
  if (!set || !set.size) return;
  for (const f of Array.from(set)) {
    set.delete(f);
    try { f(); } catch { /* a vanished node keeps nothing to write */ }
  }
}

/** Makes `getHTML` and `getJSON` of this editor write pending edits first. */
export function flushOnRead(editor: Editor): void {
  if (patched.has(editor)) return;
  patched.add(editor);
  const getHTML = editor.getHTML.bind(editor);
  const getJSON = editor.getJSON.bind(editor);
  editor.getHTML = () => { flushPending(editor); return getHTML(); };
  editor.getJSON = () => { flushPending(editor); return getJSON(); };
}

/** Sets one attribute of the node of that type at a position, when the editor is editable and the value differs. */
export function setNodeAttr(editor: Editor, pos: number | undefined, typeName: string, attr: string, value: unknown, onlyFrom?: { value: unknown }): void {
  if (typeof pos !== 'number' || editor.isDestroyed || !editor.isEditable) return;
  const n = editor.state.doc.nodeAt(pos);
  if (!n || n.type.name !== typeName || n.attrs[attr] === value) return;
  if (onlyFrom && n.attrs[attr] !== onlyFrom.value) return;
  editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...n.attrs, [attr]: value }));
}

/** After a view went with an edit still waiting: writes it once the current update is over, when the node is unchanged. */
export function writeAttrLater(editor: Editor, pos: number | undefined, typeName: string, attr: string, before: unknown, value: unknown): void {
  if (before === value) return;
  queueMicrotask(() => setNodeAttr(editor, pos, typeName, attr, value, { value: before }));
}
