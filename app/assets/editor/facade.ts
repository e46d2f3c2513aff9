// Loading content into an editor with a fresh state: empty history, no stale plug-in state, built once
// from one parse of the text. A long document may load in steps: the first screen at once, the rest
// parsed piece by piece in the following tasks, so the window keeps drawing and answering meanwhile.
// Parsed pieces go into the editor in batches sized by the time the last ones took, so each keeps to a
// few milliseconds while the document is short, and its frame with it within a frame.
import type { Editor } from '@tiptap/core';
import { DOMParser as PMDOMParser, Fragment, type Node as PMNode, type ParseOptions, type Schema } from '@tiptap/pm/model';
import { EditorState, type Transaction } from '@tiptap/pm/state';
import { pieceCutter, type PieceCutter } from './html-pieces';
import { LOAD_DONE_META, LOAD_META, LOAD_MORE_META } from './load-meta';
import { cleanStoredDocument, htmlToRuvo, ID_TAGS, idMaker, RUVO_HEAD } from './ruvo-format';
import { CannotWrite, writeStamped } from './ruvo-writer';

export type LoadOptions = {
  // the content is a stored document: element ids, titles and meta elements go, as ruvoToHtml does
  stored?: boolean;
  // the page's load-time conversions, run on every parsed piece before the editor reads it
  prepare?: (body: HTMLElement) => void;
  // the page's conversions of the text itself, each local to a top-level block: run on the whole text,
  // or piece by piece when the document loads in steps (no task then goes over the whole text)
  prepareText?: (html: string) => string;
  // a document longer than `stepFrom` characters (STEP_FROM unless given) loads in steps
  inSteps?: boolean;
  stepFrom?: number;
  // parsed text goes into the editor in batches of at least this many characters (BATCH_MIN unless given)
  batchFrom?: number;
  // called once a load in steps has put its last piece in (not when a later load replaced it)
  onDone?: () => void;
  parseOptions?: ParseOptions;
};

// Longer documents load in steps; the first piece fills the first screen.
export const STEP_FROM = 1536 * 1024;
const FIRST_PIECE = 4 * 1024;
const MIN_PIECE = 16 * 1024;
const MAX_PIECE = 1024 * 1024;
// Time one parse step aims at, leaving the rest of the frame to the page.
const STEP_MS = 8;
// Parsed text waiting for the editor goes in once it reaches what a batch puts in within BATCH_MS
// (BATCH_MIN characters at first, at most BATCH_MAX), and always with the last piece. A batch also costs
// a part that grows with the document, not with the batch (the view and the browser going over every
// top-level block): once that part is over BATCH_MS, a batch takes as long again for its own characters,
// so the load as a whole takes at most twice its own work.
// A batch's frame styles, lays out and paints what it put in (about as long again), so its own part
// keeps well under half a frame.
const BATCH_MS = 5;
// The document length (top-level blocks) from which a batch's part over the whole document counts, and
// the most a batch's own characters take then.
const FIXED_FROM = 2000;
const OWN_MAX_MS = 200;
const BATCH_MIN = 16 * 1024;
const BATCH_MAX = 1024 * 1024;

type Job = {
  editor: Editor;
  cutter: PieceCutter;
  opts: LoadOptions;
  size: number;
  cancelled: boolean;
  // parsed pieces not in the editor yet, and the characters they came from
  parsed: Fragment[];
  parsedChars: number;
  // what a character cost in the last batches and the least it cost in any (0: no batch went in yet);
  // the last batch's part over the whole document (0 while the document is short), and its characters
  perChar: number;
  leastPerChar: number;
  fixedMs: number;
  lastChars: number;
  // a full batch waits for the next step
  due: boolean;
  // everything is in; the load ends at the next step
  closing: boolean;
};
const jobs = new WeakMap<Editor, Job>();

// Whitespace-only text between tags, as the framework drops it when it reads HTML.
const LAYOUT_SPACE = /^(\n\s\s|\n)$/;

function bodyOf(html: string, opts: LoadOptions): HTMLElement {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  if (opts.stored) cleanStoredDocument(doc);
  opts.prepare?.(doc.body);
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  const drop: Node[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.nodeValue && LAYOUT_SPACE.test(n.nodeValue)) drop.push(n);
  for (const n of drop) n.parentNode?.removeChild(n);
  return doc.body;
}

// A piece's blocks; the first piece of a document always gives a whole document (an empty one holds an
// empty paragraph), a later one nothing when it held nothing.
function parsePiece(schema: Schema, html: string, opts: LoadOptions, first: boolean): Fragment {
  const body = bodyOf(opts.prepareText ? opts.prepareText(html) : html, opts);
  if (!first && !body.firstChild) return Fragment.empty;
  return PMDOMParser.fromSchema(schema).parse(body, opts.parseOptions ?? {}).content;
}

function loadMeta(tr: Transaction): Transaction {
  return tr.setMeta('addToHistory', false).setMeta('preventAutolink', true).setMeta(LOAD_META, true);
}

// The framework's own events of a change, for a state put in without a dispatch.
function announce(editor: Editor, tr: Transaction): void {
  const e = editor as unknown as { emit?: (event: string, payload: unknown) => void };
  try {
    e.emit?.('transaction', { editor, transaction: tr, appendedTransactions: [] });
    e.emit?.('update', { editor, transaction: tr, appendedTransactions: [] });
  } catch { /* a listener's failure does not undo the load */ }
}

/** True while a document loads in steps into the editor. */
export function documentLoading(editor: Editor | null | undefined): boolean {
  const job = editor ? jobs.get(editor) : undefined;
  return !!job && !job.cancelled;
}

// Puts the parsed pieces into the editor; with `last`, the load ends with them.
function insertParsed(job: Job, last: boolean): void {
  const view = job.editor.view;
  // a selection the reader has just made and the view has not read yet is read first: the change's
  // selection sync would otherwise put the earlier one back
  (view as unknown as { domObserver?: { flush?: () => void } }).domObserver?.flush?.();
  const t0 = performance.now();
  const tr = loadMeta(view.state.tr);
  const nodes: PMNode[] = [];
  for (const f of job.parsed) f.forEach((n) => void nodes.push(n));
  job.parsed = [];
  const chars = job.parsedChars;
  job.parsedChars = 0;
  if (nodes.length) tr.insert(tr.doc.content.size, Fragment.fromArray(nodes));
  tr.setMeta(last ? LOAD_DONE_META : LOAD_MORE_META, true);
  if (last) {
    jobs.delete(job.editor);
    job.cancelled = true;
  }
  if (tr.docChanged || last) view.dispatch(tr);
  if (chars > 0) {
    const took = performance.now() - t0;
    const cost = took / chars;
    job.perChar = job.perChar ? (job.perChar + cost) / 2 : cost;
    job.leastPerChar = job.leastPerChar ? Math.min(job.leastPerChar, cost) : cost;
    job.fixedMs = view.state.doc.childCount >= FIXED_FROM ? Math.max(0, took - job.leastPerChar * chars) : 0;
    job.lastChars = chars;
  }
}

// Characters the next batch waits for: at most twice the last batch, so a misjudged cost is found out
// before a batch grows far on it.
function batchSize(job: Job): number {
  const min = job.opts.batchFrom ?? BATCH_MIN;
  if (!job.perChar) return min;
  const max = Math.min(Math.max(min, BATCH_MAX), 2 * job.lastChars);
  // a short document: what the last batches took is what their characters cost
  if (!job.fixedMs) return Math.max(min, Math.min(max, Math.round(BATCH_MS / job.perChar)));
  // a long one: the least a character took, from the first batches, tells its part from the rest
  const own = Math.min(OWN_MAX_MS, Math.max(BATCH_MS - job.fixedMs, job.fixedMs));
  return Math.max(min, Math.min(max, Math.round(own / job.leastPerChar)));
}

function ended(job: Job): void {
  try {
    job.opts.onDone?.();
  } catch { /* the caller's own failure */ }
}

// Parses the next piece (or, with `all`, everything left); a full batch goes into the editor in the task
// after the one that parsed it (with `all`, at once). False once nothing is left.
function step(job: Job, all: boolean): boolean {
  const { editor } = job;
  if (job.cancelled || editor.isDestroyed || !editor.view) {
    job.cancelled = true;
    return false;
  }
  if (job.closing && !all) {
    insertParsed(job, true);
    ended(job);
    return false;
  }
  if (job.due && !all) {
    job.due = false;
    // the last pieces go in as any batch; the end of the load, where the passes over the whole document
    // that waited for it run, takes a task of its own
    if (job.cutter.left() === 0) job.closing = true;
    insertParsed(job, false);
    return true;
  }
  const t0 = performance.now();
  const piece = job.cutter.next(all ? Number.MAX_SAFE_INTEGER : job.size);
  const last = job.cutter.left() === 0;
  if (piece) {
    const content = parsePiece(editor.schema, piece, job.opts, false);
    if (content.size) job.parsed.push(content);
    job.parsedChars += piece.length;
    // the next piece as long as this one's pace allows within the step time
    const perChar = (performance.now() - t0) / piece.length;
    job.size = Math.min(MAX_PIECE, Math.max(MIN_PIECE, perChar > 0 ? Math.round(STEP_MS / perChar) : MAX_PIECE));
  }
  if (!last && job.parsedChars < batchSize(job)) return true;
  if (!all) {
    job.due = true;
    return true;
  }
  insertParsed(job, true);
  ended(job);
  return false;
}

// Steps run from a message channel: not slowed down like timers in a window that is not in front.
let channel: MessageChannel | null = null;
const queue: Job[] = [];
function schedule(job: Job): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const next = queue.shift();
      if (next && step(next, false)) schedule(next);
    };
  }
  queue.push(job);
  channel.port2.postMessage(0);
}

/** Puts everything still waiting of a load in steps into the editor now (before a save, say). */
export function finishDocumentLoad(editor: Editor | null | undefined): void {
  const job = editor ? jobs.get(editor) : undefined;
  if (job && !job.cancelled) step(job, true);
}

/**
 * Sets the editor's document from HTML (with `stored`, from a stored document) in a fresh editor state;
 * false without an editor. With `inSteps` a long text loads its first piece now and the rest after.
 */
export function loadDocument(editor: Editor | null | undefined, content: unknown, options: LoadOptions = {}): boolean {
  if (!editor || !editor.commands) return false;
  const earlier = jobs.get(editor);
  if (earlier) {
    earlier.cancelled = true;
    jobs.delete(editor);
  }
  // a long text may come as the parts it arrived in (joined, they are the text)
  const text = Array.isArray(content) ? content.map(String) : content == null ? '' : String(content);
  const view = editor.view;
  const state = view?.state;
  try {
    if (!view || !state) {
      // no view: the content is set all the same
      const all = typeof text === 'string' ? text : text.join('');
      const whole = options.prepareText ? options.prepareText(all) : all;
      editor.commands.setContent(options.stored ? bodyOf(whole, options).innerHTML : whole);
      return true;
    }
    const cutter = pieceCutter(text);
    const stepped = !!options.inSteps && cutter.left() > (options.stepFrom ?? STEP_FROM);
    const first = cutter.next(stepped ? FIRST_PIECE : Number.MAX_SAFE_INTEGER) ?? '';
    const fresh = EditorState.create({ schema: editor.schema, plugins: state.plugins });
    const tr = loadMeta(fresh.tr.replaceWith(0, fresh.doc.content.size, parsePiece(editor.schema, first, options, true)));
    const more = cutter.left() > 0;
    if (more) tr.setMeta(LOAD_MORE_META, true);
    view.updateState(fresh.applyTransaction(tr).state);
    announce(editor, tr);
    if (more) {
      const job: Job = { editor, cutter, opts: options, size: FIRST_PIECE, cancelled: false, parsed: [], parsedChars: 0, perChar: 0, leastPerChar: 0, fixedMs: 0, lastChars: 0, due: false, closing: false };
      jobs.set(editor, job);
      schedule(job);
    }
  } catch {
    return false;
  }
  return true;
}

/**
 * The editor's document as a stored document: the same bytes (ids aside) as `htmlToRuvo` of the editor's
 * HTML, written straight from the document instead of rendering it, writing it out and parsing it again.
 * A document holding nodes of `parseAgainFor` (markup kept as it came, which the HTML parser may reshape),
 * or text the parser would change (carriage returns, NUL), takes the long road.
 */
export function documentToRuvo(editor: Editor, opts: { parseAgainFor?: readonly string[] } = {}): string {
  finishDocumentLoad(editor);
  const { doc, schema } = editor.state;
  const names = opts.parseAgainFor ?? [];
  let reshaped = false;
  if (names.length) {
    doc.descendants((node) => {
      if (!reshaped && names.includes(node.type.name)) reshaped = true;
      return !reshaped;
    });
  }
  if (!reshaped) {
    try {
      const out = RUVO_HEAD + writeStamped(schema, doc.content, { newId: idMaker(), idTags: ID_TAGS });
      if (out.indexOf('\r') < 0 && out.indexOf('\u0000') < 0) return out;
    } catch (e) {
      if (!(e instanceof CannotWrite)) throw e;
    }
  }
  return htmlToRuvo(editor.getHTML());
}
