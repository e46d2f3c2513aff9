// Loading content into an editor with a fresh state: empty history, no stale plug-in state.
import type { Editor } from '@tiptap/core';
import { EditorState } from '@tiptap/pm/state';

export function loadDocument(editor: Editor | null | undefined, content: unknown, options?: Record<string, unknown>): boolean {
  if (!editor || !editor.commands) return false;
  try {
    editor.commands.setContent((content ?? '') as string, options as never);
  } catch {
    return false;
  }
  try {
    const view = editor.view;
    const state = view?.state;
    if (view && state) {
      view.updateState(EditorState.create({ doc: state.doc, selection: state.selection, plugins: state.plugins }));
    }
  } catch { /* no view: the content is set all the same */ }
  return true;
}
