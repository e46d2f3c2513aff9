// While a document loads in steps the editor takes no input: typing, pasting, dropping and the editing
// keys wait until the rest is in. Reading, selecting, copying and scrolling go on, and so do the page's
// own shortcuts (keys are only kept from the editor's key bindings; the browser's editing is refused at
// its input event). The editor stays contenteditable meanwhile: switching that over a long document
// restyles and lays out all of it.
import { Extension, type Editor } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import { documentLoading } from './facade';

const key = new PluginKey('loadGuard');

// Keys that only move the caret or the view, or copy: left to the browser while a load runs.
const READING_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End', 'Shift', 'Control', 'Alt', 'Meta', 'Escape']);

export function readingKey(e: KeyboardEvent): boolean {
  if (READING_KEYS.has(e.key)) return true;
  const mod = e.ctrlKey || e.metaKey;
  return mod && !e.altKey && ['c', 'a', 'f'].includes(e.key.toLowerCase());
}

export const LoadGuard = Extension.create({
  name: 'loadGuard',
  addProseMirrorPlugins() {
    const editor = this.editor as Editor;
    const refuse = (_view: EditorView, e: Event): boolean => {
      if (!documentLoading(editor)) return false;
      e.preventDefault();
      return true;
    };
    return [
      new Plugin({
        key,
        props: {
          handleDOMEvents: {
            beforeinput: refuse,
            paste: refuse,
            drop: refuse,
            cut: refuse,
            dragstart: refuse,
            keydown: (_view, e) => documentLoading(editor) && !readingKey(e),
          },
        },
      }),
    ];
  },
});
