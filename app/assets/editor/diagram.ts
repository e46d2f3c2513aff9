// Mind-map and text-diagram blocks: a text definition drawn as an SVG picture under its source box.
import { Node } from '@tiptap/core';
import type { Editor } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import type { NodeView } from '@tiptap/pm/view';
import { addPending, flushOnRead, removePending, setNodeAttr, writeAttrLater } from './pending-flush';

/**
 * These names must match the command fields of the two configurations: addCommands builds its key
 * at run time and casts the result, so the compiler cannot notice a mismatch.
 */
declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    mindmap: { insertMindmap: (opts?: { src?: unknown }) => ReturnType };
    diagram: { insertTextDiagram: (opts?: { src?: unknown }) => ReturnType };
  }
}

const str = (v: unknown) => (v == null ? '' : String(v));
/**
 * The ampersand goes first; otherwise the "&" of an entity just written would be escaped again and
 * "<" would come out as "&amp;lt;".
 */
const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Rounds to three decimals and drops trailing zeros, so 0.1 + 0.2 prints as 0.3 and the SVG text
 * stays the same from run to run.
 */
const num = (n: number) => String(Math.round(n * 1000) / 1000);

/**
 * Estimates the width without a page, so the layout also runs in Node. It counts UTF-16 units:
 * those above 0x2e80 take the full size, the others 0.6 of it. A character stored as a surrogate
 * pair therefore counts as two full widths.
 */
export function measureLabel(text: unknown, size: number): number {
  const s = str(text);
  let w = 0;
  for (let i = 0; i < s.length; i++) w += s.charCodeAt(i) > 0x2e80 ? size : 0.6 * size;
  return w;
}

/**
 * Cuts one unit at a time until the text and its ellipsis fit. At least one unit stays, so a very
 * small limit can still be exceeded.
 */
export function fitLabel(text: unknown, limit: number, size: number): string {
  let s = str(text);
  if (measureLabel(s, size) <= limit) return s;
  while (s.length > 1 && measureLabel(`${s}…`, size) > limit) s = s.slice(0, -1);
  return `${s}…`;
}

/**
 * The namespace is required because DiagramView parses this string as XML; without it the elements
 * would not be SVG elements and would not be drawn.
 */
const svgOpen = (w: number, h: number) => `<svg class="dg-svg" width="${num(w)}" height="${num(h)}" viewBox="0 0 ${num(w)} ${num(h)}" xmlns="http://www.w3.org/2000/svg">`;

/**
 * The parser fills text, indent and children. The optional fields are set by renderMindmapSvg
 * during layout, so they may be read only after its walk and place steps.
 */
export interface OutlineNode { text: string; indent: number; children: OutlineNode[]; depth?: number; label?: string; w?: number; top?: number }

export function parseMindmapOutline(text: unknown): OutlineNode | null {
  let root: OutlineNode | null = null;
  // Holds the path from the root to the latest node; the next line looks for its parent here, from
  // the end backwards.
  let stack: OutlineNode[] = [];
  for (const line of str(text).replace(/\r/g, '').split('\n')) {
    const m = /^([ \t]*)(.*)$/.exec(line)!;
    const body = m[2].replace(/^[-*]\s+/, '').trim();
    if (!body) continue;
    let indent = 0;
    // A tab adds a fixed four columns and does not jump to a tab stop, so a space followed by a
    // tab counts as five.
    for (const c of m[1]) indent += c === '\t' ? 4 : 1;
    const node: OutlineNode = { text: body, indent, children: [] };
    if (!root) { root = node; stack = [node]; continue; }
    // Drops siblings and deeper nodes, so the node left on top is the nearest one with a smaller
    // indent. With indents 0, 2, 4, 2 the last line removes the 4 and the first 2 and lands under
    // the 0. If nothing is left, the line is no deeper than the root and is attached to the root
    // all the same, which keeps a single tree.
    while (stack.length && stack[stack.length - 1].indent >= indent) stack.pop();
    if (stack.length) stack[stack.length - 1].children.push(node);
    else { root.children.push(node); stack = [root]; }
    stack.push(node);
  }
  return root;
}

export function renderMindmapSvg(text: unknown): string | null {
  const root = parseMindmapOutline(text);
  if (!root) return null;
  const order: OutlineNode[] = [];
  const colW: number[] = [];
  // Visits parents before children, so the column widths fill up without holes. The label limit of
  // 278 is the largest box, 300, less 11 of padding on both sides.
  const walk = (n: OutlineNode, d: number) => {
    n.depth = d;
    n.label = fitLabel(n.text, 278, 13);
    n.w = Math.min(300, Math.max(52, measureLabel(n.label, 13) + 22));
    colW[d] = Math.max(colW[d] ?? 0, n.w);
    order.push(n);
    for (const c of n.children) walk(c, d + 1);
  };
  walk(root, 0);
  const colX: number[] = [10];
  for (let d = 1; d < colW.length; d++) colX[d] = colX[d - 1] + colW[d - 1] + 46;
  let cursor = 0;
  // A leaf takes the next row of 38, a box of 26 and a gap of 12. A parent is centred between its
  // first and last child, so the children must be placed first: leaves at 0, 38 and 76 put their
  // parent at 38.
  const place = (n: OutlineNode) => {
    if (!n.children.length) { n.top = cursor; cursor += 38; return; }
    for (const c of n.children) place(c);
    n.top = (n.children[0].top! + n.children[n.children.length - 1].top!) / 2;
  };
  place(root);
  const last = colW.length - 1;
  const W = colX[last] + colW[last] + 12;
  // The last leaf ends 12 above the cursor, so this leaves 10 below it. A single row gives 38 - 2
  // = 36, the same as the minimum.
  const H = Math.max(cursor - 2, 36);
  // Links and boxes are collected apart because SVG paints in document order: the links go first,
  // and the boxes cover their ends.
  let links = '';
  let nodes = '';
  for (const n of order) {
    const x = colX[n.depth!];
    for (const c of n.children) {
      // Starts at the box's own right edge, not at the column's, so a narrow box still touches its
      // link.
      const px = x + n.w!;
      const py = n.top! + 13;
      const cx = colX[c.depth!];
      const cy = c.top! + 13;
      links += `<path class="dg-link" d="M${num(px)} ${num(py)} C${num(px + 26)} ${num(py)} ${num(cx - 26)} ${num(cy)} ${num(cx)} ${num(cy)}"/>`;
    }
    // Depths from 3 on share one class, so the style sheet needs only lv0 to lv3.
    const cls = `dg-rect lv${Math.min(3, n.depth!)}`;
    nodes += `<rect class="${cls}" x="${num(x)}" y="${num(n.top!)}" width="${num(n.w!)}" height="26" rx="${n.depth ? 6 : 8}"/>`;
    nodes += `<text class="${cls}-t" x="${num(x + 11)}" y="${num(n.top! + 13)}" dominant-baseline="middle">${escHtml(n.label!)}</text>`;
  }
  return `${svgOpen(W, H)}${links}${nodes}</svg>`;
}

export interface DiagramNode { id: string; label: string; shape: 'rect' | 'round' | 'diamond'; layer: number; w?: number; x?: number; y?: number }
/**
 * The edges point to the same objects as the node list, so layers and positions set on a node are
 * seen through its edges as well.
 */
export interface DiagramSource { nodes: DiagramNode[]; edges: { from: DiagramNode; to: DiagramNode }[] }

/**
 * The id may hold no bracket, and the closing bracket must end the text. The body is greedy, so
 * A[b[c]] has the label b[c]. Text that matches none of these is a plain rectangle named by
 * itself.
 */
const SHAPES: [RegExp, DiagramNode['shape']][] = [
  [/^([^[\](){}]+)\[(.*)\]$/s, 'rect'],
  [/^([^[\](){}]+)\((.*)\)$/s, 'round'],
  [/^([^[\](){}]+)\{(.*)\}$/s, 'diamond'],
];

/**
 * Returns null when an arrow lacks an end, but an object without nodes for blank text. Callers
 * have to handle both.
 */
export function parseDiagramSource(text: unknown): DiagramSource | null {
  const nodes: DiagramNode[] = [];
  const byId = new Map<string, DiagramNode>();
  const edges: DiagramSource['edges'] = [];
  const mention = (piece: string): DiagramNode | null => {
    const p = piece.trim();
    if (!p) return null;
    let id = p;
    let label = p;
    let shape: DiagramNode['shape'] = 'rect';
    let bracketed = false;
    for (const [rx, sh] of SHAPES) {
      const m = rx.exec(p);
      if (m) { id = m[1].trim(); label = m[2].trim() || id; shape = sh; bracketed = true; break; }
    }
    // The first mention fixes the node's place in the list and so its order within a layer. Later
    // mentions change label and shape only if they carry brackets.
    let n = byId.get(id);
    if (!n) { n = { id, label, shape, layer: 0 }; byId.set(id, n); nodes.push(n); }
    else if (bracketed) { n.label = label; n.shape = shape; }
    return n;
  };
  for (const raw of str(text).replace(/\r/g, '').split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('%%')) continue;
    // An arrow is a run of dashes or equals signs that ends in ">", so a hyphen inside a name does
    // not split it.
    const pieces = line.split(/[-=—–]+>/);
    if (pieces.length === 1) { if (!mention(line)) return null; continue; }
    // Forgives an arrow left open at the end while the user is typing. The first piece is never
    // removed, so a line with only an arrow still fails in mention.
    while (pieces.length > 1 && !pieces[pieces.length - 1].trim()) pieces.pop();
    const chain: DiagramNode[] = [];
    for (const piece of pieces) {
      const n = mention(piece);
      if (!n) return null;
      chain.push(n);
    }
    // Self edges are left out because they would push their own node one layer further on every
    // pass.
    for (let i = 0; i + 1 < chain.length; i++) if (chain[i] !== chain[i + 1]) edges.push({ from: chain[i], to: chain[i + 1] });
  }
  // Moves each target at least one layer past its source until nothing changes. An acyclic graph
  // settles within as many passes as it has nodes; a cycle never would, so the count is capped at
  // ten. An edge may therefore still point to an earlier layer, which the renderer draws
  // leftwards.
  const passes = Math.min(nodes.length, 10);
  for (let p = 0; p < passes; p++) {
    let changed = false;
    for (const e of edges) if (e.to.layer < e.from.layer + 1) { e.to.layer = e.from.layer + 1; changed = true; }
    if (!changed) break;
  }
  return { nodes, edges };
}

export function renderDiagramSvg(text: unknown): string | null {
  const g = parseDiagramSource(text);
  if (!g || !g.nodes.length) return null;
  const labels = new Map<DiagramNode, string>();
  for (const n of g.nodes) {
    const label = fitLabel(n.label, 254, 13);
    labels.set(n, label);
    const m = measureLabel(label, 13);
    // A diamond needs more room because its sides slope in over the text. The lower bounds matter
    // for short labels: a single letter gives 7.8 + 24 = 31.8 and is raised to 54.
    n.w = n.shape === 'diamond' ? Math.min(320, Math.max(76, m + 46)) : Math.min(280, Math.max(54, m + 24));
  }
  const maxLayer = Math.max(...g.nodes.map((n) => n.layer));
  const layers: DiagramNode[][] = Array.from({ length: maxLayer + 1 }, () => []);
  for (const n of g.nodes) layers[n.layer].push(n);
  // Height of k boxes of 32 with gaps of 24 between them: three boxes give 96 + 48 = 144. An empty
  // layer must give 0, not a negative gap.
  const lh = (k: number) => (k ? k * 32 + (k - 1) * 24 : 0);
  const H = Math.max(...layers.map((l) => lh(l.length)));
  // The leading 0 gives an empty layer, which a cycle can leave behind, the width 0 instead of
  // minus infinity.
  const colW = layers.map((l) => Math.max(0, ...l.map((n) => n.w!)));
  const colX: number[] = [10];
  for (let i = 1; i < layers.length; i++) colX[i] = colX[i - 1] + colW[i - 1] + 56;
  // Centres each box in its column and each column in the full height. A single box beside a
  // column of three starts at (144 - 32) / 2 = 56.
  layers.forEach((l, i) => l.forEach((n, k) => {
    n.x = colX[i] + (colW[i] - n.w!) / 2;
    n.y = (H - lh(l.length)) / 2 + k * 56;
  }));
  const W = colX[layers.length - 1] + colW[layers.length - 1] + 12;
  let edges = '';
  for (const e of g.edges) {
    // Edges to the same or a later layer leave on the right and enter on the left; edges to an
    // earlier layer do the reverse, and the sign mirrors all horizontal offsets.
    const d = e.from.layer <= e.to.layer ? 1 : -1;
    const sx = d > 0 ? e.from.x! + e.from.w! : e.from.x!;
    const ex = d > 0 ? e.to.x! : e.to.x! + e.to.w!;
    const sy = e.from.y! + 16;
    const ey = e.to.y! + 16;
    // The line stops 9 short of the target, where the arrow head begins, so it does not show
    // through the tip.
    edges += `<path class="dg-edge" d="M${num(sx)} ${num(sy)} C${num(sx + 28 * d)} ${num(sy)} ${num(ex - 28 * d)} ${num(ey)} ${num(ex - 9 * d)} ${num(ey)}"/>`;
    edges += `<path class="dg-arrow" d="M${num(ex - 9 * d)} ${num(ey - 4.4)} L${num(ex)} ${num(ey)} L${num(ex - 9 * d)} ${num(ey + 4.4)} Z"/>`;
  }
  let nodes = '';
  for (const n of g.nodes) {
    const x = n.x!;
    const y = n.y!;
    const w = n.w!;
    if (n.shape === 'diamond') {
      nodes += `<path class="dg-shape sh-diamond" d="M${num(x + w / 2)} ${num(y)} L${num(x + w)} ${num(y + 16)} L${num(x + w / 2)} ${num(y + 32)} L${num(x)} ${num(y + 16)} Z"/>`;
    } else {
      nodes += `<rect class="dg-shape sh-${n.shape}" x="${num(x)}" y="${num(y)}" width="${num(w)}" height="32" rx="${n.shape === 'round' ? 16 : 5}"/>`;
    }
    nodes += `<text class="dg-ntxt" x="${num(x + w / 2)}" y="${num(y + 16)}" text-anchor="middle" dominant-baseline="middle">${escHtml(labels.get(n)!)}</text>`;
  }
  return `${svgOpen(W, H + 16)}${edges}${nodes}</svg>`;
}

export interface DiagramConfig {
  /**
   * dataType is written into stored notes and used to find the block again, so changing it would
   * leave saved blocks unrecognised. typeName is the schema name the view checks before it writes.
   */
  typeName: string; dataType: string; command: string; title: string; rows: number; defaultSrc: string;
  render: (text: unknown) => string | null; hint: string;
}

const MODES = ['both', 'edit', 'preview'];
const SRC_DELAY = 500;

/**
 * The text box is ahead of the document while the user types: the picture follows the box at once,
 * and the node's src follows after a pause, on blur or when the view goes.
 */
class DiagramView implements NodeView {
  dom: HTMLElement;
  private box: HTMLTextAreaElement;
  private pic: HTMLElement;
  private btns: HTMLElement;
  private editBtn: HTMLButtonElement;
  private prevBtn: HTMLButtonElement;
  /**
   * Set only while the box holds typed text not yet written to the node; destroy relies on this.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private node: PMNode, private editor: Editor, private getPos: () => number | undefined, private cfg: DiagramConfig) {
    this.dom = document.createElement('div');
    this.dom.className = 'dg-block';
    this.dom.setAttribute('data-kind', cfg.typeName);
    const head = document.createElement('div');
    head.className = 'dg-head';
    const title = document.createElement('span');
    title.className = 'dg-head-title';
    title.textContent = cfg.title;
    this.btns = document.createElement('span');
    this.btns.className = 'dg-head-btns';
    const mk = (label: string, mode: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'dg-head-btn';
      b.textContent = label;
      // Keeps the focus in the text box, so pressing a mode button does not blur it and store the
      // source.
      b.addEventListener('mousedown', (e) => e.preventDefault());
      b.addEventListener('click', (e) => { e.preventDefault(); this.toggleMode(mode); });
      return b;
    };
    this.editBtn = mk('编辑', 'edit');
    this.prevBtn = mk('预览', 'preview');
    this.btns.append(this.editBtn, this.prevBtn);
    head.append(title, this.btns);
    this.box = document.createElement('textarea');
    this.box.className = 'dg-src';
    this.box.rows = cfg.rows || 4;
    this.box.spellcheck = false;
    this.box.placeholder = cfg.hint;
    this.box.value = str(node.attrs.src);
    this.box.addEventListener('input', this.onInput);
    this.box.addEventListener('blur', () => this.store());
    this.pic = document.createElement('div');
    this.pic.className = 'dg-view';
    this.dom.append(head, this.box, this.pic);
    // Runs in the capture phase, so the read-only state is up to date before the press reaches the
    // text box or a button.
    this.dom.addEventListener('pointerdown', () => this.refreshEditable(), true);
    this.draw();
    this.refresh();
  }

  private mode(): string { return MODES.includes(this.node.attrs.mode) ? this.node.attrs.mode : 'both'; }

  private refreshEditable(): void {
    const on = this.editor.isEditable;
    this.btns.style.display = on ? '' : 'none';
    this.box.readOnly = !on;
  }

  private refresh(): void {
    const m = this.mode();
    this.dom.setAttribute('data-dg-mode', m);
    this.box.style.display = m === 'preview' ? 'none' : '';
    this.pic.style.display = m === 'edit' ? 'none' : '';
    this.editBtn.classList.toggle('on', m === 'edit');
    this.prevBtn.classList.toggle('on', m === 'preview');
    this.refreshEditable();
  }

  /**
   * Draws from the box, not from the node, so unsaved typing shows. A null result, an exception or
   * a root that is not svg all end in the hint text.
   */
  private draw(): void {
    let svg: string | null = null;
    try { svg = this.cfg.render(this.box.value); } catch { svg = null; }
    if (svg) {
      const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
      const root = doc.documentElement;
      if (root && root.nodeName === 'svg') { this.pic.replaceChildren(document.importNode(root, true)); return; }
    }
    const empty = document.createElement('div');
    empty.className = 'dg-empty';
    empty.textContent = this.cfg.hint;
    this.pic.replaceChildren(empty);
  }

  /**
   * An edit that arrives while the editor is read-only is undone from the node. Otherwise each
   * keystroke redraws and restarts the delay, so a burst of typing becomes one write.
   */
  private onInput = (): void => {
    if (!this.editor.isEditable) {
      this.box.value = str(this.node.attrs.src);
      this.draw();
      return;
    }
    this.draw();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.store(), SRC_DELAY);
    addPending(this.editor, this.flush);
  };

  /**
   * One fixed function for the life of the view, so the entry that onInput adds is the same one
   * that store and destroy remove.
   */
  private flush = (): void => this.store();

  store(): void {
    if (this.timer) { clearTimeout(this.timer); this.timer = null; }
    removePending(this.editor, this.flush);
    setNodeAttr(this.editor, this.getPos(), this.cfg.typeName, 'src', this.box.value);
  }

  /**
   * Pressing the mode that is already on returns to both. The node is read from the current
   * document and its type checked, since the position may by now hold something else.
   */
  private toggleMode(mode: string): void {
    if (!this.editor.isEditable) return;
    const pos = this.getPos();
    if (typeof pos !== 'number') return;
    const n = this.editor.state.doc.nodeAt(pos);
    if (!n || n.type.name !== this.cfg.typeName) return;
    const next = n.attrs.mode === mode ? 'both' : mode;
    if (next === n.attrs.mode) return;
    // The other attributes are copied because setNodeMarkup replaces the whole set; leaving them
    // out would reset src.
    this.editor.view.dispatch(this.editor.state.tr.setNodeMarkup(pos, undefined, { ...n.attrs, mode: next }));
  }

  update(node: PMNode): boolean {
    if (node.type.name !== this.cfg.typeName) return false;
    this.node = node;
    this.refresh();
    // While the box has the focus its text may be newer than the node's, so it is left alone;
    // otherwise a change from elsewhere, such as undo, is taken over and redrawn.
    if (str(node.attrs.src) !== this.box.value && document.activeElement !== this.box) {
      this.box.value = str(node.attrs.src);
      this.draw();
    }
    return true;
  }

  selectNode(): void { this.dom.classList.add('dg-sel'); }
  deselectNode(): void { this.dom.classList.remove('dg-sel'); }
  /**
   * ProseMirror leaves events inside the block to the browser, so typing in the box does not reach
   * the editor's key bindings. Likewise, ignoreMutation keeps a redrawn picture from being read as
   * an edit.
   */
  stopEvent(): boolean { return true; }
  ignoreMutation(): boolean { return true; }

  destroy(): void {
    if (!this.timer) return;
    // The view goes while a source waits: write it once the current update is over.
    clearTimeout(this.timer);
    this.timer = null;
    removePending(this.editor, this.flush);
    writeAttrLater(this.editor, this.getPos(), this.cfg.typeName, 'src', this.node.attrs.src, this.box.value);
  }
}

export function createDiagramNode(cfg: DiagramConfig) {
  return Node.create({
    name: cfg.typeName,
    group: 'block',
    atom: true,
    selectable: true,
    draggable: false,
    addAttributes() {
      return {
        src: {
          default: '',
          parseHTML: (el: HTMLElement) => el.getAttribute('data-src') ?? '',
          renderHTML: (a: Record<string, unknown>) => ({ 'data-src': str(a.src) }),
        },
        mode: {
          default: 'both',
          parseHTML: (el: HTMLElement) => { const m = el.getAttribute('data-mode') ?? ''; return MODES.includes(m) ? m : 'both'; },
          // The default mode is not written, so a block in both mode stores no data-mode
          // attribute, and reading it back gives both again.
          renderHTML: (a: Record<string, unknown>) => (a.mode && a.mode !== 'both' && MODES.includes(String(a.mode)) ? { 'data-mode': String(a.mode) } : {}),
        },
      };
    },
    parseHTML() {
      return [{ tag: `div[data-type="${cfg.dataType}"]` }];
    },
    renderHTML({ HTMLAttributes }) {
      return ['div', { 'data-type': cfg.dataType, ...HTMLAttributes }];
    },
    addCommands() {
      return {
        // An empty string is a valid source and is kept; only a missing or non-string src gets the
        // default text.
        [cfg.command]: (opts?: { src?: unknown }) => ({ commands }: { commands: Editor['commands'] }) => commands.insertContent({
          type: cfg.typeName,
          attrs: { src: typeof opts?.src === 'string' ? opts.src : cfg.defaultSrc, mode: 'both' },
        }),
      } as never;
    },
    addNodeView() {
      return ({ node, editor, getPos }) => new DiagramView(node, editor, getPos as () => number | undefined, cfg);
    },
    onCreate() {
      flushOnRead(this.editor);
    },
    onDestroy() {
      // The result is dropped: the read is made for its effect on waiting sources, and an error
      // here must not stop the teardown.
      try { this.editor.getHTML(); } catch { /* nothing to write */ }
    },
  });
}

export const MINDMAP_CONFIG: DiagramConfig = {
  typeName: 'mindmap', dataType: 'mindmap', command: 'insertMindmap', title: '思维导图', rows: 5,
  defaultSrc: '中心主题\n  分支一\n    要点\n  分支二', render: renderMindmapSvg, hint: '每行一个节点，缩进表示层级（首行是中心主题）',
};
/**
 * The default text gives four nodes on layers 0 to 3 and three edges, with one shape of each kind
 * except the rounded one.
 */
export const DIAGRAM_CONFIG: DiagramConfig = {
  typeName: 'diagram', dataType: 'diagram', command: 'insertTextDiagram', title: '文本绘图', rows: 4,
  defaultSrc: '开始 --> 处理 --> 判断{通过?}\n判断{通过?} --> 结束', render: renderDiagramSvg, hint: '每行一条边：A --> B；形状 A[方框] B(圆角) C{菱形}',
};

export const Mindmap = createDiagramNode(MINDMAP_CONFIG);
export const TextDiagram = createDiagramNode(DIAGRAM_CONFIG);
