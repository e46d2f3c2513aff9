// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { deferred, flush } from '../shell/test-page';
import { setPlainMode } from './plain';
import { savePreviewToDb, showPreview, stripTitleElements } from './preview';
import { previewState } from './edits';
import { openNote } from './road';
import { bootHost, silenceWarnings, type } from './test-host';

/**
 * The paragraph is escaped twice: `&amp;lt;` parses once to the literal text `&lt;`. A second
 * decoding anywhere on the way in would show `<` instead, so the shown text must keep its entity
 * spelling. The title element carries text, so stripTitleElements removes it before the load.
 */
const FILE = { filePath: '/home/u/Plan.md', title: 'Plan', content: '<!doctype ruvo><title>Plan</title><h1>Plan</h1><p>&amp;lt; &amp;copy; x</p>' };
/**
 * The mark is the string '0' or '1', written by setDirtyMark, not a boolean.
 */
const dirtyMark = () => document.documentElement.dataset.previewDirty;
const label = () => document.getElementById('save-status')!.textContent;
/**
 * textContent joins blocks with no separator, which is why the heading "Plan" runs straight into
 * the paragraph in the expected strings.
 */
const shownText = () => document.querySelector('#editor-container .ProseMirror')!.textContent;

/**
 * Handlers in `extra` are spread last, so a test replaces a default channel by naming it. The
 * returned `stored` is the same object read-note looks in, so a test or handler can add notes to
 * it later; an unknown id reads as empty text.
 */
function boot(extra: Record<string, (...a: any[]) => unknown> = {}) {
  const stored: Record<string, string> = { a: '<!doctype ruvo><p>note a</p>' };
  const rig = bootHost(
    {
      'read-note': (id: string) => stored[id] ?? '',
      'save-note': () => ({ ok: true, changed: true }),
      'save-preview-to-db': () => ({ success: true, id: 'Plan' }),
      'get-all': () => ({ notes: state.notes, tags: [], folders: [], settings: {} }),
      ...extra,
    },
    [{ id: 'a', title: 'A' }],
  );
  return { rig, stored };
}

// previewState is shared by the whole module, so a preview left active would make the next test's
// open or preview behave as a switch away from it. Only the two flags are cleared; title and
// filePath keep their last values.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (previewState.active) Object.assign(previewState, { active: false, dirty: false });
});

describe('showing a preview', () => {
  it('takes the window: panes hidden, editable, unsaved, no note open, rail hidden; the text shows as written', async () => {
    const { rig } = boot();
    await openNote('a');
    expect(await showPreview(FILE)).toBe(true);
    expect(document.body.classList.contains('panels-hidden')).toBe(true);
    expect(document.getElementById('editor-container')!.classList.contains('editor-readonly')).toBe(false);
    expect([label(), state.currentNoteId, dirtyMark(), (document.getElementById('note-title') as HTMLInputElement).value]).toEqual([
      '未保存',
      null,
      '0',
      'Plan',
    ]);
    expect(document.getElementById('toc-rail')!.style.display).toBe('none');
    expect(document.getElementById('note-meta-row')!.style.display).toBe('none');
    expect(shownText()).toBe('Plan&lt; &copy; x');
    // Counted just before typing, so the later comparison covers only what the typing causes.
    const before = rig.count('save-note');
    type(rig, ' more');
    // Waits on the real clock for longer than the 300 ms save delay, so an ordinary note save
    // would have been sent by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(dirtyMark()).toBe('1');
    expect(rig.count('save-note')).toBe(before);
  });

  it('switches a Flow view to all notes, and leaves plain mode without touching the note', async () => {
    const { rig } = boot();
    await openNote('a');
    setPlainMode(true, { restoreView: true, noFocus: true });
    // The value is set without an input event, so nothing has reported an edit. Leaving plain mode
    // with skipApply must then discard this text rather than carry it into the note, and no save
    // may be sent.
    (document.querySelector('.plain-textarea') as HTMLTextAreaElement).value = 'changed in plain mode';
    state.activeNavKey = 'flow';
    document.getElementById('flow-view')!.style.display = 'flex';
    await showPreview(FILE);
    expect([state.activeNavKey, state.currentFilter, state.plainMode]).toEqual(['allNotes', { type: 'all' }, false]);
    expect(document.getElementById('flow-view')!.style.display).toBe('none');
    expect(rig.count('save-note')).toBe(0);
  });

  it('a file pushed before the editor is built builds it and shows; when it cannot be built the file is dropped with a log line', async () => {
    boot();
    // With the editor gone, showPreview has to get a new one through editorReady before it can
    // load anything.
    state.editor = null;
    expect(await showPreview(FILE)).toBe(true);
    expect([state.editor !== null, shownText()]).toEqual([true, 'Plan&lt; &copy; x']);
    // Ends the first preview by hand but leaves its title in place, which lets the title check
    // below show that the second file never got as far as writing its own.
    Object.assign(previewState, { active: false, dirty: false });
    const warn = silenceWarnings();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const g = globalThis as { VelmoraEditor?: unknown };
    const component = g.VelmoraEditor;
    delete g.VelmoraEditor;
    state.editor = null;
    try {
      expect(await showPreview({ ...FILE, title: 'Other' })).toBe(false);
    } finally {
      // The component is a global that later tests need, so it is put back even when the
      // expectation throws.
      g.VelmoraEditor = component;
    }
    expect(warn.mock.calls.some((c) => c[0] === '[preview] Editor not ready')).toBe(true);
    expect(previewState.title).toBe('Plan');
    expect(document.head.querySelector('script[src$="velmora-editor.js"]')).toBeNull();
  });

  it('stores the open note’s pending edits first; when that save fails the note stays and the file is dropped', async () => {
    const warn = silenceWarnings();
    // The handler reads this at call time, so flipping it later makes just the following saves
    // fail.
    let ok = true;
    const { rig } = boot({ 'save-note': () => ({ ok, changed: true }) });
    await openNote('a');
    type(rig, ' typed');
    // 100 ms is shorter than the 300 ms save delay, so the edit is still pending and it is
    // showPreview that has to send it.
    await new Promise((r) => setTimeout(r, 100));
    expect(await showPreview(FILE)).toBe(true);
    expect(rig.saves().at(-1)!.content).toContain('note a typed');
    // The save handler does not write to `stored`, so this open reads the plain "note a" again;
    // that is why the last check expects "note a again" without "typed".
    await openNote('a');
    type(rig, ' again');
    ok = false;
    expect(await showPreview(FILE)).toBe(false);
    expect([state.currentNoteId, previewState.active, shownText()]).toEqual(['a', false, 'note a again']);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[preview]'))).toBe(true);
  });

  it('a second file during an edited preview asks first; declining keeps the first', async () => {
    const { rig } = boot();
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await showPreview(FILE);
    // The first preview has no edits, so replacing it asks nothing. The question depends on the
    // dirty flag, not on a preview being active.
    expect(await showPreview({ ...FILE, title: 'Clean swap' })).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    type(rig, ' edit');
    expect(await showPreview({ ...FILE, title: 'Second' })).toBe(false);
    expect(confirm).toHaveBeenCalledWith('预览内容尚未保存，确定放弃更改并切换吗？');
    // The refusal returns before the load and before the title is written, so the earlier file's
    // title remains.
    expect(previewState.title).toBe('Clean swap');
  });

  it('a document the editor cannot load shows the open failure and leaves the note open', async () => {
    silenceWarnings();
    const { rig } = boot();
    await openNote('a');
    const V = (globalThis as any).VelmoraEditor;
    const own = V.loadDocument;
    // The document is loaded before showPreview changes any state, so a failure here must leave
    // the note id, the preview flag and the text as they were.
    V.loadDocument = () => {
      throw new Error('broken');
    };
    try {
      expect(await showPreview(FILE)).toBe(false);
    } finally {
      V.loadDocument = own;
    }
    expect(rig.alerts).toEqual(['无法打开笔记，请重试。']);
    expect([previewState.active, state.currentNoteId, shownText()]).toEqual([false, 'a', 'note a']);
  });

  it('drops title elements with text only', () => {
    // The pattern needs at least one character between the tags, so `<title>T</title>` goes and
    // the empty pair stays.
    expect(stripTitleElements('<!doctype ruvo><title>T</title><title></title><p>x</p>')).toBe('<!doctype ruvo><title></title><p>x</p>');
  });
});

describe('saving and leaving', () => {
  // Each row gives the case name, the text put in the title field and the title expected in the
  // save. An empty field falls back to the file's own title, "Plan".
  it.each([
    ['a typed title', 'Typed', 'Typed'],
    ['no typed title', '', 'Plan'],
  ])('with %s stores the document, opens the new note and ends the preview', async (_w, typed, expected) => {
    // The handler plays the store: it keeps the text for the read that follows and adds the
    // record, so the refresh and the open after the save both find the new note.
    const { rig, stored } = boot({
      'save-preview-to-db': (d: { content: string; title: string }) => {
        stored.Plan = d.content;
        state.notes.push({ ...state.notes[0], id: 'Plan', title: d.title });
        return { success: true, id: 'Plan' };
      },
    });
    await showPreview(FILE);
    (document.getElementById('note-title') as HTMLInputElement).value = typed;
    const res = await savePreviewToDb();
    expect(res).toEqual({ success: true, id: 'Plan' });
    const sent = rig.calls.find((c) => c.channel === 'save-preview-to-db')!.args[0] as { content: string; title: string };
    expect(sent.title).toBe(expected);
    expect(sent.content).toMatch(/^<!doctype ruvo><meta name="doc-version"[^>]*><h1[^>]*>Plan<\/h1>/);
    // savePreviewToDb starts the open without awaiting it, so the note id can still change after
    // its answer is in.
    await vi.waitFor(() => expect(state.currentNoteId).toBe('Plan'));
    expect([previewState.active, document.body.classList.contains('panels-hidden')]).toEqual([false, false]);
  });

  it('an empty file name saves as 无标题; a failed save answers null and keeps the edited preview', async () => {
    silenceWarnings();
    const { rig } = boot({ 'save-preview-to-db': () => ({ success: false, error: 'disk' }) });
    // With the file title and the typed title both empty, the last fallback is used.
    await showPreview({ ...FILE, title: '' });
    type(rig, ' x');
    (document.getElementById('note-title') as HTMLInputElement).value = '';
    expect(await savePreviewToDb()).toBeNull();
    expect((rig.calls.at(-1)!.args[0] as { title: string }).title).toBe('无标题');
    // A refused save returns before exitPreviewMode, so the edits and their mark survive for
    // another try.
    expect([previewState.active, previewState.dirty, dirtyMark()]).toEqual([true, true, '1']);
  });

  it('opening a note from an edited preview asks; declining keeps it; a clean preview asks nothing', async () => {
    const { rig } = boot();
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await showPreview(FILE);
    type(rig, ' edit');
    expect(await openNote('a')).toBeUndefined();
    expect([previewState.active, confirm.mock.calls.length]).toEqual([true, 1]);
    // The same mock now accepts. The preview is still dirty after the refusal, so this open asks a
    // second time.
    confirm.mockImplementation(() => true);
    expect(await openNote('a')).toBe(true);
    expect([previewState.active, dirtyMark(), document.body.classList.contains('panels-hidden')]).toEqual([false, '0', false]);
    await showPreview(FILE);
    expect(await openNote('a')).toBe(true);
    // The count is cumulative: one refusal and one acceptance make 2, and the clean preview adds
    // nothing.
    expect(confirm.mock.calls.length).toBe(2);
  });

  it('comes from the pushed event and answers the host’s data question with the preview; without one it answers null at once', async () => {
    const { rig } = boot();
    const answers = () => rig.calls.filter((c) => c.channel === 'preview-data-response').map((c) => c.args[0]);
    const asked = rig.askPreviewData(60_000);
    // Checked before awaiting: the answer is sent while the request event is being dispatched. The
    // 60-second limit keeps a timeout from passing for a null answer.
    expect(answers()).toEqual([null]);
    expect(await asked).toBeNull();
    rig.emit('open-file-preview', FILE);
    await vi.waitFor(() => expect(previewState.active).toBe(true));
    expect(await rig.askPreviewData(500)).toMatchObject({ title: 'Plan', content: expect.stringContaining('Plan</h1>') });
  });

  it('Cmd/Ctrl+S during a preview stores it instead of a note', async () => {
    // Holding the answer back keeps the save in flight while the calls are counted.
    const gate = deferred<unknown>();
    const { rig } = boot({ 'save-preview-to-db': () => gate.promise });
    await showPreview(FILE);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true }));
    await flush();
    expect(rig.count('save-preview-to-db')).toBe(1);
    expect(rig.count('save-note')).toBe(0);
    // A failed answer ends the pending save without opening a note after the test is over.
    gate.resolve({ success: false });
  });
});
