// Draws a long document's top-level blocks in groups. The browser's per-frame work (checking blocks kept
// out of layout for coming into view, hit-testing, walking the paint tree) grows with the number of boxes
// directly under the editor, about a microsecond each or more: at 100,000 blocks every frame took a second.
// The editor's own DOM stays as the framework writes it; a shadow root with manually assigned slots draws
// runs of consecutive blocks inside group boxes, and each group is kept out of layout while off screen.
// With `data-groups` on the editor element the page leaves its per-block rules off.
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';

const key = new PluginKey('blockGroups');

type Slottable = Element | Text;
type Group = { box: HTMLElement; slot: HTMLSlotElement; nodes: Slottable[] };

// Groups (and their slots) are drawn as if absent until the document is long enough.
const SHEET = `section { display: contents; }
:host([data-groups]) section { display: block; content-visibility: auto; }
:host([data-groups]) section.near { content-visibility: visible; }`;

const slottable = (n: Node): n is Slottable => n.nodeType === 1 || n.nodeType === 3;

class Groups {
  private root: ShadowRoot | null = null;
  private groups: Group[] = [];
  private of = new WeakMap<Node, Group>();
  private near: Group | null = null;
  private watch: MutationObserver;

  constructor(private host: HTMLElement, private size: number, private from: number) {
    // the framework's own writes are taken at its update; the browser's own (native typing) here
    this.watch = new MutationObserver((records) => this.take(records));
  }

  update(view: EditorView): void {
    const n = this.host.childNodes.length;
    if (!this.root) {
      // a host grouped by an earlier view of this editor is taken over at once
      if (n < this.from && !this.host.shadowRoot) return;
      this.start();
    } else this.flush();
    const on = this.host.hasAttribute('data-groups');
    if (!on && n >= this.from) this.host.setAttribute('data-groups', '');
    else if (on && n < this.from / 2) this.host.removeAttribute('data-groups');
    this.markNear(view);
  }

  destroy(): void {
    this.watch.disconnect();
  }

  // Puts blocks the framework has just written into their groups now. Reading the selection may make the
  // browser bring its slots up to date, which goes over every child of the editor: done after this, the
  // groups' own change is taken in the same pass instead of needing another in the next frame.
  flush(): void {
    if (this.root) this.take(this.watch.takeRecords());
  }

  private start(): void {
    this.root = this.host.shadowRoot ?? this.host.attachShadow({ mode: 'open', slotAssignment: 'manual' });
    this.root.replaceChildren();
    const style = document.createElement('style');
    style.textContent = SHEET;
    this.root.append(style);
    this.groups = [];
    this.watch.observe(this.host, { childList: true });
    this.place([...this.host.childNodes].filter(slottable));
  }

  private newGroup(after: Group | null): Group {
    const box = document.createElement('section');
    const slot = document.createElement('slot');
    box.append(slot);
    const g: Group = { box, slot, nodes: [] };
    const i = after ? this.groups.indexOf(after) + 1 : 0;
    const next = this.groups[i];
    this.root!.insertBefore(box, next ? next.box : null);
    this.groups.splice(i, 0, g);
    return g;
  }

  private take(records: MutationRecord[]): void {
    if (!records.length || !this.root) return;
    const dirty = new Set<Group>();
    const added: Slottable[] = [];
    for (const r of records) {
      r.removedNodes.forEach((node) => {
        const g = this.of.get(node);
        if (g) {
          dirty.add(g);
          this.of.delete(node);
        }
      });
      r.addedNodes.forEach((node) => void (slottable(node) && added.push(node)));
    }
    // nodes gone (or moved: placed again below) leave their groups
    for (const g of dirty) g.nodes = g.nodes.filter((node) => this.of.get(node) === g);
    this.place(added.filter((node) => node.parentNode === this.host && !this.of.has(node)), dirty);
  }

  // Puts new child nodes into the group of the node before them, splitting groups grown too long.
  private place(nodes: Slottable[], dirty = new Set<Group>()): void {
    if (nodes.length > 1 && !nodes.every((node, i) => i === 0 || nodes[i - 1].nextSibling === node)) {
      nodes.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    }
    for (const node of nodes) {
      if (this.of.has(node)) continue;
      let prev = node.previousSibling;
      while (prev && !this.of.has(prev)) prev = prev.previousSibling;
      const g = prev ? this.of.get(prev)! : this.groups[0] ?? this.newGroup(null);
      const at = prev ? g.nodes.lastIndexOf(prev as Slottable) + 1 : 0;
      if (at === g.nodes.length) g.nodes.push(node);
      else g.nodes.splice(at, 0, node);
      this.of.set(node, g);
      dirty.add(g);
    }
    for (const g of dirty) {
      if (!g.nodes.length) {
        g.box.remove();
        this.groups.splice(this.groups.indexOf(g), 1);
        if (this.near === g) this.near = null;
        continue;
      }
      if (g.nodes.length > 2 * this.size) {
        const rest = g.nodes.splice(this.cut(g.nodes, this.size));
        let last = g;
        while (rest.length) {
          const next = this.newGroup(last);
          next.nodes = rest.splice(0, rest.length > 2 * this.size ? this.cut(rest, this.size) : rest.length);
          for (const node of next.nodes) this.of.set(node, next);
          this.fill(next);
          last = next;
        }
      }
      this.fill(g);
    }
  }

  // Where a long run is cut: before a paragraph if one comes soon. A group's box keeps its blocks' margins
  // inside it, so two margins meeting across a cut add up instead of collapsing; the document themes give
  // paragraphs no top margin, which makes the cut before one invisible.
  private cut(nodes: Slottable[], at: number): number {
    for (let i = at, end = Math.min(nodes.length - 1, at + (at >> 1)); i <= end; i++) if ((nodes[i] as Element).tagName === 'P') return i;
    return at;
  }

  private fill(g: Group): void {
    g.slot.assign(...g.nodes);
    g.box.style.containIntrinsicSize = `auto ${(g.nodes.length * 2.5).toFixed(1)}em`;
  }

  // The group holding the selection is always drawn: a block being typed into is never skipped.
  private markNear(view: EditorView): void {
    const { $head } = view.state.selection;
    const pos = $head.depth > 0 ? $head.before(1) : $head.pos;
    const dom = view.nodeDOM(pos);
    const g = dom ? this.of.get(dom) ?? null : null;
    if (g === this.near) return;
    this.near?.box.classList.remove('near');
    g?.box.classList.add('near');
    this.near = g;
  }
}

export const BlockGroups = Extension.create<{ size: number; from: number }>({
  name: 'blockGroups',
  addOptions() {
    return { size: 200, from: 4000 };
  },
  addProseMirrorPlugins() {
    const { size, from } = this.options;
    return [
      new Plugin({
        key,
        view: (view) => {
          const groups = new Groups(view.dom as HTMLElement, Math.max(1, size), Math.max(1, from));
          groups.update(view);
          // the view reads the selection back right after writing a change, before plug-in views update
          const reader = view as unknown as { domSelection?: () => Selection | null };
          const read = reader.domSelection;
          const own = typeof read === 'function' && !Object.prototype.hasOwnProperty.call(reader, 'domSelection');
          if (own) {
            reader.domSelection = function (this: EditorView) {
              groups.flush();
              return read.call(this);
            };
          }
          return {
            update: (v) => groups.update(v),
            destroy: () => {
              if (own) delete reader.domSelection;
              groups.destroy();
            },
          };
        },
      }),
    ];
  },
});
