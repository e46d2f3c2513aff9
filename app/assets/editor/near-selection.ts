// Marks the top-level blocks around the selection with the class `rv-near`. A page that keeps long
// documents' off-screen blocks out of layout (CSS content-visibility) leaves these marked blocks drawn,
// so a block being edited, or one just made at the caret, is never typed into while skipped.
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import type { Node as PMNode } from '@tiptap/pm/model';

const key = new PluginKey('nearSelection');

export const NearSelection = Extension.create<{ span: number }>({
  name: 'nearSelection',
  addOptions() {
    return { span: 6 };
  },
  addProseMirrorPlugins() {
    const span = Math.max(0, this.options.span);
    let last: { doc: PMNode; from: number; to: number; set: DecorationSet } | null = null;
    const around = (state: EditorState): DecorationSet => {
      const { doc, selection } = state;
      const n = doc.childCount;
      if (!n) return DecorationSet.empty;
      const a = Math.min(selection.$anchor.index(0), selection.$head.index(0));
      const b = Math.max(selection.$anchor.index(0), selection.$head.index(0));
      const from = Math.max(0, a - span);
      const to = Math.min(n, b + span + 1);
      if (last && last.doc === doc && last.from === from && last.to === to) return last.set;
      // the same blocks up to the marked ones keep the marks where they are: building a set goes over
      // every top-level block, which blocks added after them (a long document loading) do not change
      let same = !!last && last.from === from && last.to === to && last.doc.childCount >= to;
      for (let i = 0; same && i < to; i++) same = doc.child(i) === last!.doc.child(i);
      if (same) {
        last = { ...last!, doc };
        return last.set;
      }
      const decos: Decoration[] = [];
      let pos = 0;
      for (let i = 0; i < to; i++) {
        const child = doc.child(i);
        if (i >= from) decos.push(Decoration.node(pos, pos + child.nodeSize, { class: 'rv-near' }));
        pos += child.nodeSize;
      }
      last = { doc, from, to, set: DecorationSet.create(doc, decos) };
      return last.set;
    };
    return [new Plugin({ key, props: { decorations: around } })];
  },
});
