// The page's one editor: built once from `VelmoraEditor`, wrapped for stored-format load and save, with
// the page-wide controllers, image paste and drop, paragraph links and the body find bar.
import type { AnyExtension, Editor } from '@tiptap/core';
import type { VelmoraEditorGlobal } from '../../assets/editor';
import type { TextParts } from '../../bridge/channels';
import { FlowImage } from '../../assets/editor/flow-rich/image';
import { isLoadStep } from '../../assets/editor/load-meta';
import { applyAppearanceRuntime, currentDocTheme } from '../shell/appearance';
import { t } from '../shell/i18n';
import { isHomeViewActive } from '../shell/layout';
import { $, el, escapeHtml, isPhone, pageApi, state } from '../shell/state';
import { views } from '../shell/views';
import { convertLegacyTasks, normalizeNotePasteHtml, pairFileCards, ruvoCardImageToImg, ruvoTaskToEditorHtml } from './conversions';
import { previewState, scheduleSave } from './edits';
import { FILE_CARD_NODES, fileCardNodes } from './file-card';
import { htmlToMarkdown } from './html-to-markdown';
import { applyStartScale, hostHooks } from './services';

type AnyRec = Record<string, any>;
type Controller = { bind: (ed?: Editor | null) => void; destroy: () => void; sync: () => void };
type CodeBlocksCtl = AnyRec & {
  blockHtml: (kind: string, hint: string, text: string) => string;
  bindCopyDelegation: () => void;
  scheduleSync: (delay?: number) => void;
  bindEditorSync: () => void;
};

export type EditorWrapper = {
  _ed: AnyRec | null;
  // `prepareText` converts the stored text before the editor reads it (piece by piece for a long one)
  setDocument: (type: string, content: unknown, opts?: { prepareText?: (text: string) => string }) => boolean;
  getDocument: (type?: string, options?: { throwOnError?: boolean; includeMeta?: boolean }) => string;
  execCommand: (cmd: string) => void;
  theme: { setActiveTheme: () => void };
  on: (event: string, cb: (documentChanged: boolean) => void) => void;
  destroy: () => void;
};

const EMPTY_DOC = '<!doctype ruvo><p></p>';
const noop = () => {};
const standbyBar = (): Controller => ({ bind: noop, destroy: noop, sync: noop });
const standbyCode = (): CodeBlocksCtl => ({
  blockHtml: (_k: string, _h: string, text: string) => `<pre><code>${escapeHtml(text ?? '')}</code></pre>`,
  bindCopyDelegation: noop,
  scheduleSync: noop,
  bindEditorSync: noop,
});

/** The editor component's page global (its own script publishes it before this one runs), or null. */
export function editorGlobal(): VelmoraEditorGlobal | null {
  const v = (globalThis as { VelmoraEditor?: VelmoraEditorGlobal }).VelmoraEditor;
  return v && typeof v === 'object' && v.Editor ? v : null;
}

export let activeEditorRef: EditorWrapper | null = null;
export let cbLiveEditor: AnyRec | null = null;
export let CodeBlocks: CodeBlocksCtl = standbyCode();
export let CalloutBar: Controller = standbyBar();
export let TableToolbar: Controller = standbyBar();
let controllersOf: AnyRec | null = null;
export let bodyFindBar: AnyRec | null = null;
export let blockDrag: AnyRec | null = null;
export let cloudWebBase = '';
// Raised by every load, so late image insertions never land in a later document.
export let documentSeq = 0;

// The framework's editor as the component's controllers take it.
const liveEditor = () => cbLiveEditor as Editor | null;

export const cbEditorHost = (): HTMLElement | null => el.editorContainer ?? $('editor-container');
const isReadonly = () => !!cbEditorHost()?.classList.contains('editor-readonly');
const langKey = () => (typeof state.settings.lang === 'string' && state.settings.lang) || 'zh';
const textFn = (key: string) => t(key);

// ---- loading, read-only view and the editor's chrome ----

export function loadEditorRuvo(content: string | TextParts, prepareText?: (text: string) => string): boolean {
  const before = state.isLoading;
  state.isLoading = true;
  try {
    const w = state.editor as unknown as EditorWrapper | null;
    return !!w && w.setDocument('text/ruvo', content, prepareText ? { prepareText } : undefined) === true;
  } finally {
    state.isLoading = before;
  }
}


export function setEditorReadonly(readonly: boolean): void {
  const ro = !!readonly;
  const host = el.editorContainer;
  host?.classList.toggle('editor-readonly', ro);
  if (ro) host?.querySelectorAll('.img-rz-editing').forEach((n) => n.classList.remove('img-rz-editing'));
  try {
    activeEditorRef?._ed?.setEditable(!ro, false);
  } catch {
    // ignored
  }
  if (el.plainTextarea) el.plainTextarea.readOnly = ro;
  for (const refresh of [() => CodeBlocks.syncOverlays?.(), () => CalloutBar.sync(), () => TableToolbar.sync()]) {
    try {
      refresh();
    } catch {
      // ignored
    }
  }
  syncEditFab();
  if (ro && isPhone()) hostHooks.hidePhoneToolbar?.();
}

const FULL_VIEWS = ['home', 'flow', 'ai', 'tolvin'];
export const fullViewShown = () => FULL_VIEWS.includes(state.activeNavKey) || isHomeViewActive();

export function syncEditFab(): void {
  if (!isPhone()) return;
  const fab = $('mobile-fab-new');
  if (!fab) return;
  const ro = !!el.editorContainer?.classList.contains('editor-readonly');
  fab.style.display = ro && state.currentNoteId && !fullViewShown() ? '' : 'none';
}

export function syncToolbarVisibility(): void {
  const bar = el.editorToolbar;
  if (!bar) return;
  const show = !!state.currentNoteId && !state.plainMode && !fullViewShown();
  bar.style.display = show ? '' : 'none';
  if (show) el.toolbarLayout?.();
}

/** Makes the code-block, callout and table controllers (stand-by objects when the component lacks a factory). */
export function makeControllers(): void {
  const V = editorGlobal();
  const base = { getHost: cbEditorHost, getEditor: liveEditor, text: textFn };
  CodeBlocks = typeof V?.createCodeBlocks === 'function' ? V.createCodeBlocks({ ...base, langKey }) : standbyCode();
  CalloutBar = typeof V?.createCalloutBar === 'function' ? V.createCalloutBar({ ...base, isReadonly }) : standbyBar();
  TableToolbar = typeof V?.createTableToolbar === 'function' ? V.createTableToolbar({ ...base, isReadonly }) : standbyBar();
  controllersOf = V;
}
makeControllers();

export const cbStaticBlockHtml = (kind: string, hint: string, text: string): string => CodeBlocks.blockHtml(kind, hint, text);
export const cbBindCopyDelegation = (): void => CodeBlocks.bindCopyDelegation();
export const cbScheduleEditorSync = (delay?: number): void => CodeBlocks.scheduleSync(delay);
export const cbBindEditorOverlaySync = (): void => CodeBlocks.bindEditorSync();

function extensionList(V: VelmoraEditorGlobal): AnyExtension[] {
  const link: AnyRec = { defaultProtocol: 'https' };
  if (typeof V.autoLinkFilter === 'function') link.shouldAutoLink = V.autoLinkFilter;
  const ext: any[] = [V.StarterKit.configure({ orderedList: false, codeBlock: false, trailingNode: false, link })];
  const plain = (name: keyof VelmoraEditorGlobal) => V[name] && ext.push(V[name] as AnyExtension);
  (['LinkPaste', 'OrderedList', 'Find', 'NearSelection', 'LoadGuard', 'BlockGroups', 'CodeBlock', 'CodeHighlight', 'Callout', 'Mindmap', 'TextDiagram', 'Folding', 'Status', 'Calendar'] as const).forEach(plain);
  if (V.Image) ext.push(V.Image.configure({ allowBase64: true, inline: true }));
  // the framework's node class, taken from one of the component's nodes
  ext.push(...fileCardNodes((V.Image?.constructor ?? V.Callout?.constructor) as unknown as Parameters<typeof fileCardNodes>[0]));
  (['TaskList', 'TaskItem', 'TextStyle', 'Color', 'FontSize', 'LineHeight'] as const).forEach(plain);
  if (V.Highlight) ext.push(V.Highlight.configure({ multicolor: true }));
  (['TextAlign', 'Indent', 'Table'] as const).forEach(plain);
  if (V.MarkdownPaste) ext.push(V.MarkdownPaste.configure({ getHost: cbEditorHost, text: textFn }));
  return ext.filter(Boolean);
}

// A long document loads in steps (the first screen at once): meanwhile the container says it is busy and
// the editor takes no input (the component's load guard). Its editability is set as the page asks, at
// once: switching it over the whole document at the end would restyle and lay out all of it.
function loadEnded(ed: AnyRec): void {
  if (ed !== activeEditorRef?._ed) return;
  cbEditorHost()?.removeAttribute('aria-busy');
}

export const documentLoadsInSteps = (): boolean => !!activeEditorRef?._ed && !!editorGlobal()?.documentLoading?.(activeEditorRef._ed as Editor);

/** Puts the rest of a document still loading in steps into the editor now (before anything reads it whole). */
export function finishDocumentLoad(): void {
  const ed = activeEditorRef?._ed;
  if (ed && documentLoadsInSteps()) editorGlobal()?.finishDocumentLoad?.(ed as Editor);
}

// The stored text's own conversions, in order; each is local to a top-level block.
const storedText = (first?: (text: string) => string) => (text: string): string => pairFileCards(ruvoCardImageToImg(first ? first(text) : text));

function loadStored(V: VelmoraEditorGlobal, ed: AnyRec, content: string | TextParts, stored: boolean, prepareText?: (text: string) => string): boolean {
  if (typeof V.finishDocumentLoad !== 'function') {
    // an older component: the conversions each parse the text, the framework reads the HTML
    const text = typeof content === 'string' ? content : content.join('');
    const html = stored ? ruvoTaskToEditorHtml(V.ruvoToHtml(storedText(prepareText)(text))) : prepareText ? prepareText(text) : text;
    if (typeof V.loadDocument === 'function') return V.loadDocument(ed as Editor, html || '<p></p>') !== false;
    ed.commands.setContent(html || '<p></p>');
    return true;
  }
  const host = cbEditorHost();
  const ok = V.loadDocument(ed as Editor, content, {
    stored,
    prepare: stored ? convertLegacyTasks : undefined,
    prepareText: stored ? storedText(prepareText) : prepareText,
    inSteps: true,
    onDone: () => loadEnded(ed),
  }) !== false;
  if (ok && V.documentLoading?.(ed as Editor)) host?.setAttribute('aria-busy', 'true');
  else host?.removeAttribute('aria-busy');
  return ok;
}

function buildWrapper(V: VelmoraEditorGlobal): EditorWrapper {
  const w: EditorWrapper = {
    _ed: null,
    setDocument(type, content, opts) {
      documentSeq++;
      try {
        if (bodyFindBar?.isOpen?.()) bodyFindBar.close(false);
      } catch {
        // a broken find bar does not stop the load
      }
      try {
        // a long text may come as its parts, handed on unjoined
        const parts = Array.isArray(content) ? content.map(String) : null;
        const empty = parts ? parts.every((p) => p === '') : content == null || content === '';
        const text = empty ? '<p></p>' : parts ?? String(content);
        if (!w._ed) return false;
        const stored = type === 'text/ruvo';
        return loadStored(V, w._ed, text, stored, opts?.prepareText);
      } catch (e) {
        console.warn('[editor] setDocument failed:', e instanceof Error ? e.message : e);
        return false;
      }
    },
    getDocument(type, options) {
      try {
        // a document still loading in steps is read whole, never cut
        if (w._ed && V.documentLoading?.(w._ed as Editor)) V.finishDocumentLoad?.(w._ed as Editor);
        const stored = type !== 'text/html' && type !== 'text/markdown';
        if (stored && w._ed && typeof V.documentToRuvo === 'function') return V.documentToRuvo(w._ed as Editor, { parseAgainFor: FILE_CARD_NODES });
        const html = w._ed ? String(w._ed.getHTML()) : '<p></p>';
        if (type === 'text/html') return html;
        if (type === 'text/markdown') {
          return htmlToMarkdown(html);
        }
        return String(V.htmlToRuvo(html));
      } catch (e) {
        if (options?.throwOnError) throw e;
        return EMPTY_DOC;
      }
    },
    execCommand(cmd) {
      if (cmd === 'focus') w._ed?.commands?.focus?.();
    },
    theme: { setActiveTheme: noop },
    on(event, cb) {
      const ed = w._ed;
      if (!ed || event !== 'contentchange') return;
      ed.on('update', (p: AnyRec) => {
        const trs = [p?.transaction, ...(p?.appendedTransactions ?? [])];
        // content a load puts in is no edit (however many steps it takes)
        const loaded = !!p?.transaction && isLoadStep(p.transaction);
        if (trs.some((tr: AnyRec | undefined) => tr?.docChanged)) cb(!loaded);
      });
      ed.on('selectionUpdate', () => cb(false));
    },
    destroy() {
      try {
        w._ed?.destroy();
      } catch {
        // ignored
      }
    },
  };
  return w;
}

// While a long document loads, the code-block overlays are placed after the frame that draws a batch:
// reading their places before it laid the batch out in a task of its own, ahead of the frame. A window
// that draws no frames (hidden) places them a little later.
let syncAfterFrame = false;
function scheduleSyncAfterFrame(): void {
  if (syncAfterFrame) return;
  syncAfterFrame = true;
  // placed here, not through the sync's timer: blocks coming into view put that timer off while they come
  const go = () => {
    if (!syncAfterFrame) return;
    syncAfterFrame = false;
    try {
      CodeBlocks.syncOverlays?.();
    } catch {
      // the next sync places them
    }
  };
  requestAnimationFrame(() => setTimeout(go, 0));
  setTimeout(go, 250);
}

function onContentChange(documentChanged: boolean): void {
  if (documentChanged && !state.isLoading) scheduleSave();
  hostHooks.scheduleTocRailRefresh?.();
  if (documentLoadsInSteps()) scheduleSyncAfterFrame();
  else cbScheduleEditorSync(0);
}

let findKeyBound = false;

/** Stores the document look shown while none was picked (once per start). */
export function storeDefaultDocTheme(): void {
  if (state.settings.docThemePicked || typeof pageApi().saveSettings !== 'function') return;
  const docTheme = currentDocTheme();
  state.settings.docTheme = docTheme;
  Promise.resolve(pageApi().saveSettings({ docTheme })).catch(() => {});
}

/** Builds the editor once, read-only, and everything that hangs on it. */
export function initEditor(): void {
  const V = editorGlobal();
  if (!V) {
    console.error('[editor] the editor bundle is not loaded (VelmoraEditor missing)');
    return;
  }
  const host = cbEditorHost();
  if (!host) return;
  host.contentEditable = 'false';
  // the component may have loaded after this script
  if (controllersOf !== V) makeControllers();
  // a second set-up replaces the first editor rather than stacking another in the container
  activeEditorRef?.destroy();
  const w = buildWrapper(V);
  const props: AnyRec = { attributes: { spellcheck: 'false' }, transformPastedHTML: normalizeNotePasteHtml };
  if (typeof V.clipboardText === 'function') props.clipboardTextSerializer = V.clipboardText;
  // content a load puts in deletes nothing anyone made: the framework's deletion report skips it
  const core = { delete: { filterTransaction: (tr: AnyRec) => isLoadStep(tr as never) } };
  const ed = new V.Editor({ element: host, extensions: extensionList(V), content: '<p></p>', editable: false, editorProps: props, coreExtensionOptions: core });
  ed.setEditable(false, false);
  w._ed = ed;
  cbLiveEditor = ed;
  activeEditorRef = w;
  if (typeof V.createFindBar === 'function') {
    try {
      bodyFindBar?.destroy?.();
    } catch {
      // ignored
    }
    bodyFindBar = V.createFindBar({ getEditor: () => w._ed as Editor | null, text: textFn });
    bodyFindBar?.bind?.();
  }
  const take = (e: Event, data: unknown, filesOnly: boolean) => {
    if (state.plainMode) return;
    if (insertImagesFrom(data, filesOnly)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  host.addEventListener('paste', (e) => take(e, (e as ClipboardEvent).clipboardData, false), true);
  host.addEventListener('drop', (e) => take(e, (e as DragEvent).dataTransfer, true), true);
  state.editor = w as unknown as typeof state.editor;
  hostHooks.installSlashMenu?.(w, insertImagesFrom);
  applyStartScale();
  applyAppearanceRuntime();
  w.on('contentchange', onContentChange);
  if (!isPhone()) {
    hostHooks.buildDesktopToolbar?.(w);
    bindBlockDrag(w);
  } else {
    hostHooks.bindStatusTap?.(w);
    hostHooks.buildPhoneToolbar?.(w);
  }
  cbBindEditorOverlaySync();
  CalloutBar.bind(ed);
  TableToolbar.bind(ed);
  if (!findKeyBound) {
    findKeyBound = true;
    document.addEventListener('keydown', onFindKey);
  }
}

// ---- images ----

/** Files of a clipboard or drag data object, each once (the same file can come as a file and as an item). */
export function clipboardFiles(data: AnyRec | null | undefined): File[] {
  const out: File[] = [];
  const seen = new Set<string>();
  const take = (f: File | null | undefined) => {
    if (!f) return;
    const key = `${f.name ?? ''}|${f.size ?? 0}|${f.type ?? ''}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(f);
  };
  for (const f of Array.from((data?.files ?? []) as ArrayLike<File>)) take(f);
  for (const item of Array.from((data?.items ?? []) as ArrayLike<DataTransferItem>)) {
    if (item?.kind === 'file' && String(item.type ?? '').startsWith('image/')) take(item.getAsFile?.());
  }
  return out;
}

const SLICE_MARK = /\bdata-pm-slice\s*=/i;

function imageSources(html: string): { dataUrls: string[]; remote: string[] } {
  const dataUrls: string[] = [];
  const remote: string[] = [];
  const re = /<img\b(?:[^>"']|"[^"]*"|'[^']*')*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const src = (m[1] ?? m[2] ?? '').trim();
    if (/^data:image\//i.test(src)) {
      if (!dataUrls.includes(src)) dataUrls.push(src);
    } else if (/^(https?:|blob:)/i.test(src) && !remote.includes(src)) remote.push(src);
  }
  return { dataUrls, remote };
}

function textLeft(html: string): string {
  return html
    .replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function insertDataUrl(src: string, stillTarget: () => boolean): void {
  const ed = activeEditorRef?._ed;
  if (!src || !ed || !stillTarget()) return;
  try {
    if (!ed.chain().focus().setImage({ src }).run()) return;
  } catch {
    return;
  }
  void views.flow.uploadFlowImageToOss(src, stillTarget).then((url) => {
    if (!url || !stillTarget()) return;
    try {
      const tr = ed.state.tr;
      let hit = false;
      ed.state.doc.descendants((node: AnyRec, pos: number) => {
        if (node.type.name === 'image' && node.attrs.src === src) {
          tr.setNodeMarkup(pos, undefined, { ...node.attrs, src: url });
          hit = true;
        }
      });
      if (hit) ed.view.dispatch(tr);
    } catch {
      // the data URL stays
    }
  });
}

/** Takes pasted or dropped images before the framework does: slimmed, one after another. */
export function insertImagesFrom(data: unknown, filesOnly = false): boolean {
  const d = data as AnyRec | null;
  if (!d) return false;
  const files = clipboardFiles(d);
  let html = '';
  if (!filesOnly && typeof d.getData === 'function') {
    try {
      html = String(d.getData('text/html') ?? '');
    } catch {
      html = '';
    }
  }
  const { dataUrls, remote } = imageSources(html);
  if (!files.length && !dataUrls.length && !remote.length) return false;
  if (isReadonly()) {
    setEditorReadonly(false);
    try {
      activeEditorRef?.execCommand('focus');
    } catch {
      // ignored
    }
  }
  if (SLICE_MARK.test(html)) return false;
  if (!filesOnly && textLeft(html)) return false;
  const id = state.currentNoteId;
  const seq = documentSeq;
  const stillTarget = () => state.currentNoteId === id && !state.isLoading && !state.plainMode && documentSeq === seq;
  if (files.length) {
    void FlowImage.series(files, async (f: File) => {
      if (!String(f.type ?? '').startsWith('image/')) return;
      const url = await FlowImage.fromFile(f);
      if (url) insertDataUrl(url, stillTarget);
    });
    return true;
  }
  if (dataUrls.length) {
    void FlowImage.series(dataUrls, async (u: string) => {
      const out = await FlowImage.compressDataUrl(u);
      insertDataUrl(typeof out === 'string' ? out : '', stillTarget);
    });
    return true;
  }
  const ed = activeEditorRef?._ed;
  for (const src of remote) {
    try {
      if (ed && stillTarget()) ed.chain().focus().setImage({ src }).run();
    } catch {
      // ignored
    }
  }
  return true;
}

// ---- paragraph links and block handle ----

export function refreshCloudWebBase(): void {
  const api = pageApi();
  if (typeof api.getCloudConfig !== 'function') return;
  Promise.resolve()
    .then(() => api.getCloudConfig())
    .then((cfg: AnyRec | null) => {
      cloudWebBase = cfg?.serverUrl && cfg.hasToken === true ? `${String(cfg.serverUrl).replace(/\/+$/, '')}/app/` : '';
    })
    .catch(() => {});
}

export function blockDocUrl(): string {
  refreshCloudWebBase();
  if (!cloudWebBase || !state.currentNoteId) return '';
  return `${cloudWebBase}?note=${encodeURIComponent(state.currentNoteId)}`;
}

export function bindBlockDrag(w: EditorWrapper): void {
  const V = editorGlobal();
  if (typeof V?.createBlockDrag !== 'function') return;
  try {
    blockDrag?.destroy?.();
  } catch {
    // ignored
  }
  refreshCloudWebBase();
  blockDrag = V.createBlockDrag({ getHost: cbEditorHost, getEditor: () => w._ed as Editor | null, isReadonly, getDocUrl: blockDocUrl, text: textFn });
  blockDrag?.bind?.();
}

// ---- body find ----

function rendered(node: Element | null): boolean {
  return !!node && (node as HTMLElement).getClientRects().length > 0 && getComputedStyle(node).display !== 'none';
}

export function bodyFindEligible(): boolean {
  if (isPhone()) return false;
  if ((!state.currentNoteId && !previewState.active) || !activeEditorRef?._ed) return false;
  if (state.activeNavKey === 'ai') return false;
  if (rendered($('flow-view'))) return false;
  if (!rendered(cbEditorHost())) return false;
  const focus = document.activeElement;
  if (focus?.closest('#ai-side-panel, .settings-page')) return false;
  return !Array.from(document.querySelectorAll('.settings-page')).some(rendered);
}

export function openBodyFind(): void {
  bodyFindBar?.open?.();
}

export function closeBodyFind(): void {
  if (bodyFindBar?.isOpen?.()) bodyFindBar.close(false);
}

function onFindKey(e: KeyboardEvent): void {
  if (!(e.metaKey || e.ctrlKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'f') return;
  if (state.plainMode || !bodyFindEligible()) return;
  e.preventDefault();
  openBodyFind();
}
