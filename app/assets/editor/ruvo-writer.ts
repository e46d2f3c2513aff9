// Writes an editor document straight into the stored format, as text: the same bytes as rendering it
// into DOM elements (the framework's DOM serializer), stamping the ids and writing that out as HTML, with
// no element made. What it cannot write the same way (a spec that hands over DOM nodes or names a
// namespace, elements after a content hole) makes it give up, and the caller takes the DOM road.
// Ids are written as slots and filled in at the end, so a top-level block's text is kept for the next
// save while the block is unchanged (the framework shares unchanged nodes between documents).
import type { Fragment, Mark, Node as PMNode, Schema } from '@tiptap/pm/model';

export class CannotWrite extends Error {}

type Spec = unknown;
type ToDOM = (x: never, inline?: boolean) => Spec;

// Elements written without content or end tag, as the HTML serializer writes them.
const VOID = new Set(['area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr']);

// `styleLast`: the engine adds a style set as CSS text to the element's attributes only when they are
// read, after those set meanwhile.
type Escapes = { text: (s: string) => string; attr: (s: string) => string; styleLast: boolean };
let escapes: Escapes | null = null;

// Id slots in the written text: the element's new id, and that same id once more (`id` beside
// `data-ruvo-id`). Text or attributes holding either character are not written this way.
const NEW_ID = '\u0000';
const SAME_ID = '\u0001';
const SLOTS = /[\u0000\u0001]/g;
const hasSlot = (s: string) => s.indexOf(NEW_ID) >= 0 || s.indexOf(SAME_ID) >= 0;

// The page's own HTML serializer decides what an attribute value escapes (newer engines also "<" and ">").
function pageEscapes(): Escapes {
  if (escapes) return escapes;
  const probe = document.createElement('p');
  probe.setAttribute('title', '<>');
  const ltInAttr = probe.outerHTML.includes('&lt;');
  const order = document.createElement('p');
  order.style.cssText = 'color: red';
  order.setAttribute('title', 'x');
  const html = order.outerHTML;
  const styleLast = html.indexOf('style=') > html.indexOf('title=');
  const amp = /&/g;
  const nbsp = /\u00a0/g;
  escapes = {
    styleLast,
    text: (s) => {
      if (!/[&<>\u00a0\u0000\u0001]/.test(s)) return s;
      if (hasSlot(s)) throw new CannotWrite('a control character in the text');
      return s.replace(amp, '&amp;').replace(nbsp, '&nbsp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    },
    attr: (s) => {
      if (!/[&"\u00a0<>\u0000\u0001]/.test(s)) return s;
      if (hasSlot(s)) throw new CannotWrite('a control character in an attribute');
      let v = s.replace(amp, '&amp;').replace(nbsp, '&nbsp;').replace(/"/g, '&quot;');
      if (ltInAttr) v = v.replace(/</g, '&lt;').replace(/>/g, '&gt;');
      return v;
    },
  };
  return escapes;
}

// A style attribute as the page's CSS parser writes it back (the DOM serializer sets it as CSS text).
const styles = new Map<string, string | null>();
let scratch: HTMLElement | null = null;
function styleText(css: string): string | null {
  let v = styles.get(css);
  if (v !== undefined) return v;
  scratch ??= document.createElement('span');
  scratch.removeAttribute('style');
  scratch.style.cssText = css;
  v = scratch.getAttribute('style');
  if (styles.size > 500) styles.clear();
  styles.set(css, v);
  return v;
}

export type IdStamp = { newId: (n: number) => string; idTags: ReadonlySet<string> };

type Writer = { out: string[]; idTags: ReadonlySet<string>; esc: Escapes };

function startTag(w: Writer, tag: string, attrs: Record<string, unknown> | null): void {
  // the first place the element's id is written takes a new one; any later place repeats it
  let slot = NEW_ID;
  const idSlot = () => {
    const v = slot;
    slot = SAME_ID;
    return v;
  };
  const idTag = w.idTags.has(tag);
  const esc = w.esc.attr;
  let s = `<${tag}`;
  let hasRuvo = false;
  let hasId = false;
  let style: string | null = null;
  if (attrs) {
    for (const name in attrs) {
      const raw = attrs[name];
      if (raw == null) continue;
      if (name === 'style') {
        const v = styleText(String(raw));
        // the engine adds a style set as CSS text when the attributes are first read, after the others
        if (w.esc.styleLast) style = v;
        else if (v !== null) s += ` style="${esc(v)}"`;
        continue;
      }
      // a namespaced name, or one the element would fold into another's case
      if (name.indexOf(' ') > 0 || name !== name.toLowerCase()) throw new CannotWrite('attribute name');
      let v = String(raw);
      if (name === 'data-ruvo-id') {
        v = idSlot();
        hasRuvo = true;
      } else if (name === 'id' && idTag) {
        v = idSlot();
        hasId = true;
      } else v = esc(v);
      s += ` ${name}="${v}"`;
    }
  }
  if (style !== null) s += ` style="${esc(style)}"`;
  if (!hasRuvo) s += ` data-ruvo-id="${idSlot()}"`;
  if (idTag && !hasId) s += ` id="${idSlot()}"`;
  w.out.push(`${s}>`);
}

// Writes a DOM spec; answers the end tags to write after the content when it holds the content hole.
function writeSpec(w: Writer, spec: Spec): string[] | null {
  if (typeof spec === 'string') {
    w.out.push(w.esc.text(spec));
    return null;
  }
  if (!Array.isArray(spec)) throw new CannotWrite('a DOM node as spec');
  const head = spec[0];
  if (typeof head !== 'string' || head.indexOf(' ') > 0) throw new CannotWrite('namespaced or odd spec');
  const tag = head.toLowerCase();
  let attrs: Record<string, unknown> | null = null;
  let start = 1;
  const second = spec[1];
  if (second && typeof second === 'object' && (second as { nodeType?: unknown }).nodeType == null && !Array.isArray(second)) {
    attrs = second as Record<string, unknown>;
    start = 2;
  }
  startTag(w, tag, attrs);
  if (VOID.has(tag)) {
    if (spec.length > start) throw new CannotWrite('content in a void element');
    return null;
  }
  let hole: string[] | null = null;
  for (let i = start; i < spec.length; i++) {
    const child = spec[i];
    if (hole) throw new CannotWrite('an element after the content hole');
    if (child === 0) {
      hole = [];
      continue;
    }
    const inner = writeSpec(w, child);
    if (inner) hole = inner;
  }
  if (hole) return [...hole, `</${tag}>`];
  w.out.push(`</${tag}>`);
  return null;
}

type Renderers = { nodes: Record<string, ToDOM>; marks: Record<string, ToDOM> };

const renderers = new WeakMap<Schema, Renderers>();

function renderersOf(schema: Schema): Renderers {
  const known = renderers.get(schema);
  if (known) return known;
  const nodes: Record<string, ToDOM> = {};
  const marks: Record<string, ToDOM> = {};
  for (const name in schema.nodes) {
    const toDOM = schema.nodes[name].spec.toDOM;
    if (toDOM) nodes[name] = toDOM as ToDOM;
  }
  for (const name in schema.marks) {
    const toDOM = schema.marks[name].spec.toDOM;
    if (toDOM) marks[name] = toDOM as ToDOM;
  }
  const r = { nodes, marks };
  renderers.set(schema, r);
  return r;
}

function writeNode(w: Writer, r: Renderers, node: PMNode): void {
  if (node.isText) {
    w.out.push(w.esc.text(node.text ?? ''));
    return;
  }
  const toDOM = r.nodes[node.type.name];
  if (!toDOM) throw new CannotWrite(`no rendering for ${node.type.name}`);
  const ends = writeSpec(w, toDOM(node as never));
  if (ends) {
    if (node.isLeaf) throw new CannotWrite('content hole in a leaf');
    writeFragment(w, r, node.content);
    w.out.push(ends.join(''));
  }
}

// The mark handling of the framework's serializer: marks shared with the previous node stay open.
function writeFragment(w: Writer, r: Renderers, fragment: Fragment): void {
  const active: Array<{ mark: Mark; ends: string }> = [];
  fragment.forEach((node) => {
    if (active.length || node.marks.length) {
      let keep = 0;
      let rendered = 0;
      while (keep < active.length && rendered < node.marks.length) {
        const next = node.marks[rendered];
        if (!r.marks[next.type.name]) {
          rendered++;
          continue;
        }
        if (!next.eq(active[keep].mark) || next.type.spec.spanning === false) break;
        keep++;
        rendered++;
      }
      while (keep < active.length) w.out.push(active.pop()!.ends);
      while (rendered < node.marks.length) {
        const add = node.marks[rendered++];
        const toDOM = r.marks[add.type.name];
        if (!toDOM) continue;
        const ends = writeSpec(w, toDOM(add as never, node.isInline));
        if (!ends) throw new CannotWrite('a mark without a content hole');
        active.push({ mark: add, ends: ends.join('') });
      }
    }
    writeNode(w, r, node);
  });
  while (active.length) w.out.push(active.pop()!.ends);
}

// Written top-level blocks, with id slots, by node (per schema and id tag set).
const written = new WeakMap<Schema, { idTags: ReadonlySet<string>; blocks: WeakMap<PMNode, string> }>();

function blocksOf(schema: Schema, idTags: ReadonlySet<string>): WeakMap<PMNode, string> {
  let c = written.get(schema);
  if (!c || c.idTags !== idTags) written.set(schema, (c = { idTags, blocks: new WeakMap() }));
  return c.blocks;
}

/** The HTML of a document's content with every element stamped; throws CannotWrite where it would differ. */
export function writeStamped(schema: Schema, content: Fragment, stamp: IdStamp): string {
  const r = renderersOf(schema);
  const esc = pageEscapes();
  const blocks = blocksOf(schema, stamp.idTags);
  const parts: string[] = [];
  let inline = false;
  content.forEach((node) => {
    if (!node.isBlock || node.marks.length) inline = true;
  });
  if (inline) {
    // marks over top-level nodes carry over between them: written whole, not block by block
    const w: Writer = { out: parts, idTags: stamp.idTags, esc };
    writeFragment(w, r, content);
  } else {
    content.forEach((node) => {
      let text = blocks.get(node);
      if (text === undefined) {
        const w: Writer = { out: [], idTags: stamp.idTags, esc };
        writeNode(w, r, node);
        text = w.out.join('');
        blocks.set(node, text);
      }
      parts.push(text);
    });
  }
  let n = 0;
  let id = '';
  return parts.join('').replace(SLOTS, (slot) => (slot === NEW_ID ? (id = stamp.newId(n++)) : id));
}
