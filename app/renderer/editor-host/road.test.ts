// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyLang } from '../shell/language';
import { state } from '../shell/state';
import { deferred, flush } from '../shell/test-page';
import { noteEditRevision, previewState, scheduleSave } from './edits';
import { beginNoteMove, canRefreshOpenNote, noteSwitchSeq, openNote, saveCurrentNote, savedNoteRevision, updateEmptyState } from './road';
import { bootHost, silenceWarnings, type } from './test-host';
import * as wrapper from './wrapper';

/**
 * Puts the doctype and version header around a body, the same header the save checks expect at the
 * start of stored text.
 */
const doc = (body: string) => `<!doctype ruvo><meta name="doc-version" content="1" />${body}`;
const label = () => document.getElementById('save-status')!.textContent;
/**
 * Read from the container's class, so it checks what the page shows rather than the editor's own
 * flag.
 */
const readonly = () => document.getElementById('editor-container')!.classList.contains('editor-readonly');
const shown = (rig: ReturnType<typeof bootHost>) => rig.ed().getHTML();

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('without the editor component', () => {
  it('logs one [editor] line, and an open alerts noteOpenFailed', async () => {
    const g = globalThis as Record<string, unknown>;
    const saved = g.VelmoraEditor;
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    silenceWarnings();
    delete g.VelmoraEditor;
    try {
      // A build left from an earlier test would hide the missing component, so the slot is emptied
      // before booting.
      state.editor = null;
      const rig = bootHost({ 'read-note': () => '<p>x</p>' }, [{ id: 'a' }]);
      expect(err.mock.calls.filter((c) => String(c[0]).startsWith('[editor]'))).toHaveLength(1);
      expect(state.editor).toBeNull();
      // A failed open resolves to undefined rather than rejecting, and the user learns of it
      // through the alert.
      expect(await openNote('a')).toBeUndefined();
      expect(rig.alerts).toEqual(['无法打开笔记，请重试。']);
      expect(rig.count('save-note')).toBe(0);
    } finally {
      g.VelmoraEditor = saved;
    }
  });
});

describe('opening', () => {
  it('opens asked for before the editor is built wait for its one script and build; the later open wins', async () => {
    const rig = bootHost({ 'read-note': (id: string) => doc(`<p>${id} body</p>`) }, [{ id: 'a' }, { id: 'b' }]);
    const g = globalThis as Record<string, unknown>;
    const component = g.VelmoraEditor;
    delete g.VelmoraEditor;
    state.editor = null;
    // the script element is taken and not loaded until the test says so
    const append = vi.spyOn(document.head, 'appendChild').mockImplementation((n) => n);
    // Counts the builds, so that two waiting opens can be shown to share one.
    const build = vi.spyOn(wrapper, 'initEditor');
    try {
      const first = openNote('a');
      const second = openNote('b');
      await flush();
      await flush();
      // Two flushes in, both opens are still waiting: one script element was requested for the two
      // of them, nothing has been built, and waiting alone raises no alert.
      expect([state.currentNoteId, append.mock.calls.length, build.mock.calls.length, rig.alerts]).toEqual([null, 1, 0, []]);
      // The component must be in place before the load event fires, since that event is what lets
      // the waiting opens go on to build with it.
      g.VelmoraEditor = component;
      (append.mock.calls[0][0] as HTMLScriptElement).dispatchEvent(new Event('load'));
      // The first open was overtaken while it waited, so it resolves to undefined; only the later
      // one reports true.
      expect(await Promise.all([first, second])).toEqual([undefined, true]);
    } finally {
      g.VelmoraEditor = component;
    }
    expect(build).toHaveBeenCalledTimes(1);
    expect([state.currentNoteId, shown(rig), readonly(), rig.alerts]).toEqual(['b', '<p>b body</p>', true, []]);
  });

  it('shows the note read-only, sends no save within 1 s, and leaves nothing to undo', async () => {
    vi.useFakeTimers();
    const rig = bootHost(
      { 'read-note': (id: string) => doc(`<title>T</title><h2>${id}</h2><p>body</p>`), 'save-note': () => ({ ok: true, changed: true }) },
      [{ id: 'a', title: 'A' }, { id: 'b' }],
    );
    expect(await openNote('a')).toBe(true);
    // Leaves an unsaved edit in the first note, so the switch has a save to send before it moves
    // on.
    type(rig, 'typed');
    expect(await openNote('b')).toBe(true);
    // One second is more than three times the save delay. If loading the second note counted as an
    // edit, a save under "b" would appear in the list.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.saves().map((s) => s.id)).toEqual(['a']);
    // The title element in the stored text does not reach the editor's content.
    expect(shown(rig)).toBe('<h2>b</h2><p>body</p>');
    expect([readonly(), label(), state.currentNoteId]).toEqual([true, '已保存', 'b']);
    // Made editable first, so that a refused undo can only mean an empty history and not read-only
    // mode. Otherwise an undo could bring the previous note's text into this one.
    rig.ed().setEditable(true, false);
    expect(rig.ed().commands.undo()).toBe(false);
    expect(shown(rig)).toBe('<h2>b</h2><p>body</p>');
  });

  it('keeps the old note when the read answers no text or fails', async () => {
    silenceWarnings();
    // "odd" answers an object instead of text, and "gone" rejects. Both must end the same way: one
    // alert each, with the old note still shown.
    const answers: Record<string, unknown> = { good: doc('<p>good</p>'), odd: { content: 'x' } };
    const rig = bootHost({ 'read-note': (id: string) => (id === 'gone' ? Promise.reject(new Error('x')) : answers[id]) }, [{ id: 'good' }, { id: 'odd' }, { id: 'gone' }]);
    await openNote('good');
    for (const id of ['odd', 'gone']) expect(await openNote(id)).toBeUndefined();
    expect([state.currentNoteId, shown(rig), rig.alerts.length]).toEqual(['good', '<p>good</p>', 2]);
  });

  it('of two quick opens the second wins, though the first read answers last', async () => {
    const reads = new Map<string, ReturnType<typeof deferred<string>>>();
    // Each read gets its own deferred, stored by id, so the test decides the order in which the
    // answers arrive.
    const rig = bootHost({ 'read-note': (id: string) => (reads.set(id, deferred<string>()), reads.get(id)!.promise) }, [{ id: 'a' }, { id: 'b' }]);
    const first = openNote('a');
    const second = openNote('b');
    // Both reads have to be sent before either can be answered; until then the map has no entries
    // to resolve.
    await flush();
    reads.get('b')!.resolve(doc('<p>bee</p>'));
    expect(await second).toBe(true);
    reads.get('a')!.resolve(doc('<p>ay</p>'));
    // The late answer belongs to an overtaken open, so it is dropped without touching the editor.
    expect(await first).toBeUndefined();
    expect([state.currentNoteId, shown(rig)]).toEqual(['b', '<p>bee</p>']);
  });

  it('a long note read in one task goes in in later ones: a note opened meanwhile wins; alone it opens whole', async () => {
    // Each middle paragraph is 10 × 4000 = 40,000 characters, and 30 of them make about 1.2
    // million, enough for the load to be spread over several tasks.
    const long = doc(`<p>first</p>${`<p>${'long text '.repeat(4000)}</p>`.repeat(30)}<p>last</p>`);
    const rig = bootHost({ 'read-note': (id: string) => (id === 'long' ? long : doc('<p>short</p>')) }, [{ id: 'long' }, { id: 'short' }]);
    const first = openNote('long');
    // the long answer is in; the other note's open starts before the editor took it
    await flush();
    const second = openNote('short');
    expect([await first, await second]).toEqual([undefined, true]);
    expect([state.currentNoteId, shown(rig)]).toEqual(['short', '<p>short</p>']);
    expect(await openNote('long')).toBe(true);
    // An open may resolve while later parts are still going in, so the load is completed before
    // the end of the text is checked.
    wrapper.finishDocumentLoad();
    const html = shown(rig);
    expect([state.currentNoteId, html.startsWith('<p>first</p>'), html.endsWith('<p>last</p>')]).toEqual(['long', true, true]);
  });

  it('a note that loads in steps: its text converted piece by piece as at once, the page updated, nothing marked changed, a save writes it whole', async () => {
    // The card's value is percent-encoded JSON behind a `data:` prefix. Its src has to come out as
    // a plain img in the saved text, which shows that conversion also works in the middle of a
    // piecewise load.
    const card = `<card name="image" value="data:${encodeURIComponent(JSON.stringify({ src: 'https://x.org/a.png' }))}"></card>`;
    // Each half is 5 × 4000 × 45 = 900,000 characters, so the card sits deep inside the document,
    // far from the first piece.
    const half = (word: string) => `<p>${`${word} `.repeat(4000)}</p>`.repeat(45);
    const body = `<title>Kept out</title><p>first</p>${half('long')}<p>${card}</p>${half('more')}<p>last</p>`;
    const rig = bootHost({ 'read-note': () => doc(body), 'save-note': () => ({ ok: true, changed: false }) }, [{ id: 'long', title: 'Long title' }]);
    // The spy lets the real load run and only records its arguments.
    const load = vi.spyOn((globalThis as any).VelmoraEditor, 'loadDocument');
    expect(await openNote('long')).toBe(true);
    // loaded in steps from the text as stored, handed on in the parts it came in, cleaned piece by piece
    const given = load.mock.calls[0][1] as string[];
    expect([Array.isArray(given) && given.length > 1, given.join('') === doc(body)]).toEqual([true, true]);
    expect([readonly(), (document.getElementById('note-title') as HTMLInputElement).value]).toEqual([true, 'Long title']);
    // Equal revisions mean nothing is waiting to be saved. The steps of a load change the
    // document, so each of them must stay out of the edit count.
    expect([noteEditRevision === savedNoteRevision, state.titleEdited]).toEqual([true, false]);
    // Saved straight after the open, with no explicit finish of the load. The stored text must
    // still be whole, or the tail of a long note would be lost.
    expect(await saveCurrentNote()).toBe(true);
    const saved = rig.saves().at(-1)!.content;
    // The last pattern is anchored to the end of the text, so a save cut short in the middle would
    // fail it.
    expect([saved.includes('<img src="https://x.org/a.png"'), saved.includes('<card'), saved.includes('Kept out'), /<p[^>]*>last<\/p>$/.test(saved)]).toEqual([true, false, false, true]);
    expect(shown(rig).endsWith('<p>last</p>')).toBe(true);
    expect(noteEditRevision === savedNoteRevision).toBe(true);
  });

  it('re-clicking the open note reads nothing and drops the earlier open\'s answers', async () => {
    const rig = bootHost({ 'read-note': () => doc('<p>x</p>') }, [{ id: 'a' }]);
    await openNote('a');
    const seq = noteSwitchSeq;
    expect(await openNote('a')).toBe(true);
    // One read in total, yet the sequence has moved on by one: a click on the open note still
    // counts as a switch.
    expect([rig.count('read-note'), noteSwitchSeq]).toEqual([1, seq + 1]);
    // The sequence number taken before the click is now stale, so a background answer tied to it
    // may no longer refresh the note.
    expect(canRefreshOpenNote('a', seq, noteEditRevision)).toBe(false);
  });

  it('does not switch when the save of the note being left fails', async () => {
    silenceWarnings();
    const rig = bootHost({ 'read-note': (id: string) => doc(`<p>${id}</p>`), 'save-note': () => ({ ok: false, error: 'disk' }) }, [{ id: 'a' }, { id: 'b' }]);
    await openNote('a');
    type(rig, '!');
    // The save runs before the switch and its failure stops it, so the typed "!" stays on screen
    // and the label still says unsaved.
    expect(await openNote('b')).toBeUndefined();
    expect([state.currentNoteId, shown(rig), label()]).toEqual(['a', '<p>a!</p>', '未保存']);
  });
});

describe('saving', () => {
  it('sends one save 300 ms after the last change, showing unsaved, saving, saved', async () => {
    vi.useFakeTimers();
    const answer = deferred<unknown>();
    const rig = bootHost({ 'read-note': () => doc('<p>x</p>'), 'save-note': () => answer.promise }, [{ id: 'a', title: 'A' }]);
    await openNote('a');
    // Keys fall at 0, 200 and 400 ms and the loop ends at 600. Each key restarts the 300 ms delay,
    // so the save is due at 700, which the further 100 ms below reaches.
    for (const ch of 'abc') {
      type(rig, ch);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect([rig.count('save-note'), label()]).toEqual([0, '未保存']);
    await vi.advanceTimersByTimeAsync(100);
    expect([rig.count('save-note'), label()]).toEqual([1, '保存中…']);
    expect(rig.saves()[0]).toMatchObject({ id: 'a', title: 'A' });
    // The saved paragraph carries attributes that the editor's own HTML checks do not list, so the
    // pattern accepts any of them and pins only the header and the text.
    expect(rig.saves()[0].content).toMatch(/^<!doctype ruvo><meta name="doc-version" content="1" \/><p [^>]*>xabc<\/p>$/);
    answer.resolve({ ok: true, changed: true });
    // Advancing by zero runs no later timer but lets the resolved answer reach the code awaiting
    // it.
    await vi.advanceTimersByTimeAsync(0);
    expect(label()).toBe('已保存');
  });

  it('the save-status label follows a language change and back', async () => {
    const rig = bootHost({ 'read-note': () => doc('<p>x</p>'), 'save-note': () => ({ ok: true, changed: true }) }, [{ id: 'a' }]);
    await openNote('a');
    type(rig, 'y');
    await saveCurrentNote();
    expect(label()).toBe('已保存');
    // The label is translated again from the state it stands for, with no new save needed to
    // repaint it.
    applyLang('en');
    expect(label()).toBe('Saved');
    applyLang('zh');
    expect(label()).toBe('已保存');
  });

  it('typing during a slow save keeps "unsaved", and the first answer does not mark it saved', async () => {
    vi.useFakeTimers();
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    // Each save pushes its own deferred, so the first can be answered while a later edit is
    // waiting.
    const rig = bootHost({ 'read-note': () => doc('<p>x</p>'), 'save-note': () => (answers.push(deferred()), answers[answers.length - 1].promise) }, [{ id: 'a' }]);
    await openNote('a');
    type(rig, '1');
    await vi.advanceTimersByTimeAsync(300);
    // Typed after the first save was sent but before its answer. That answer covers only "x1", so
    // it must not clear the unsaved state.
    type(rig, '2');
    answers[0].resolve({ ok: true, changed: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(label()).toBe('未保存');
    await vi.advanceTimersByTimeAsync(300);
    // The first save went out without the second key; the follow-up save carries both.
    expect(rig.saves().map((s) => s.content.includes('x12'))).toEqual([false, true]);
    answers[1].resolve({ ok: true, changed: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(label()).toBe('已保存');
  });

  it('a throwing serialiser sends nothing and shows "unsaved"', async () => {
    silenceWarnings();
    const rig = bootHost({ 'read-note': () => doc('<p>x</p>'), 'save-note': () => ({ ok: true, changed: true }) }, [{ id: 'a' }]);
    await openNote('a');
    type(rig, 'y');
    const broken = () => {
      throw new Error('broken');
    };
    // both roads to the stored text: straight from the document, and through the editor's HTML
    vi.spyOn((globalThis as any).VelmoraEditor, 'documentToRuvo').mockImplementation(broken);
    rig.ed().getHTML = broken;
    // A failure to produce the text must not reach the store as empty or partial content, so the
    // save stops before the host is called.
    expect(await saveCurrentNote()).toBe(false);
    expect([rig.count('save-note'), label()]).toEqual([0, '未保存']);
  });

  // The title is blanked only when both conditions hold: the note is quick, and its title equals
  // the last segment of its id, as "note_7" does for "f/note_7". The other two rows each break one
  // condition and keep their title.
  it.each([
    ['a quick note titled as its id\'s last segment', { id: 'f/note_7', title: 'note_7', quick: true }, ''],
    ['a quick note with another title', { id: 'note_8', title: 'x', quick: true }, 'x'],
    ['an ordinary note titled as its id', { id: 'note_9', title: 'note_9' }, 'note_9'],
  ])('%s saves its title as %j', async (_name, rec, want) => {
    const rig = bootHost({ 'read-note': () => doc('<p>x</p>'), 'save-note': () => ({ ok: true, changed: false }) }, [rec]);
    await openNote(rec.id);
    // An edit is needed, so that there is something to save.
    type(rig, '.');
    expect(await saveCurrentNote()).toBe(true);
    expect(rig.saves()[0].title).toBe(want);
  });
});

describe('the background check', () => {
  // Both parts are functions read at call time, so a test can change the stored text or the
  // pending check after booting.
  const remote = (answer: () => unknown, content: () => string) => ({ 'read-note': () => content(), 'check-note-remote': answer });

  it('reloads a newer copy only when nothing is edited, caret clamped, and not when equal with ids stripped', async () => {
    let stored = doc('<p data-ruvo-id="u1" id="u1">a long first paragraph</p>');
    let check = deferred<unknown>();
    const rig = bootHost({ ...remote(() => check.promise, () => stored), 'get-all': () => ({ notes: state.notes, tags: [], folders: [], settings: {} }) }, [{ id: 'a' }]);
    await openNote('a');
    // The paragraph has 22 characters, so position 20 is a valid caret inside it, and any reload
    // would be likely to move it.
    rig.ed().commands.setTextSelection(20);
    // The same text under different ids, which the comparison has to treat as equal.
    stored = doc('<p data-ruvo-id="x9" id="x9">a long first paragraph</p>');
    // documentSeq is read before and after, so the difference counts the loads caused by the check
    // alone.
    const loads = wrapper.documentSeq;
    check.resolve({ updated: true });
    await flush();
    await flush();
    // Two reads, the open and the background one, but no load: the copy was fetched, found equal
    // and left out, and the caret did not move.
    expect([rig.count('read-note'), wrapper.documentSeq - loads, rig.ed().state.selection.from]).toEqual([2, 0, 20]);

    // The earlier deferred is already resolved, so a new one is needed to hold back the next
    // check. `force` makes the open read again although this note is already open.
    check = deferred();
    await openNote('a', { force: true });
    stored = doc('<p>short</p>');
    check.resolve({ updated: true });
    await vi.waitFor(() => expect(shown(rig)).toBe('<p>short</p>'));
    // "short" plus the paragraph's two boundaries gives a document size of 7, so a caret kept from
    // the longer text would lie outside it.
    expect(rig.ed().state.selection.from).toBeLessThanOrEqual(rig.ed().state.doc.content.size);

    check = deferred();
    await openNote('a', { force: true });
    // Typed while the check is still pending, so the newer copy arrives to find a local edit.
    type(rig, ' mine');
    stored = doc('<p>theirs</p>');
    check.resolve({ updated: true });
    await flush();
    await flush();
    expect(shown(rig)).toBe('<p>short mine</p>');
    // The pending timer shows that the local edit is still on its way to the store after the
    // remote copy was ignored.
    expect(state.saveTimer).not.toBeNull();
  });

  it('a remote deletion without edits drops the note and opens the first one', async () => {
    const rig = bootHost(
      { 'read-note': (id: string) => doc(`<p>${id}</p>`), 'check-note-remote': (id: string) => (id === 'gone' ? { deleted: true } : { updated: false }), 'delete-note': () => true },
      [{ id: 'gone' }, { id: 'next' }],
    );
    state.currentFilter = { type: 'all' };
    await openNote('gone');
    // The check runs in the background after openNote has resolved, so the move to the next note
    // has to be waited for.
    await vi.waitFor(() => expect(state.currentNoteId).toBe('next'));
    expect(rig.calls.filter((c) => c.channel === 'delete-note').map((c) => c.args[0])).toEqual([{ id: 'gone', deleteFile: true }]);
    // Nothing was edited, so there is no text to rescue: no save and no new note.
    expect([rig.count('save-note'), rig.count('create-note'), state.notes.map((n) => n.id)]).toEqual([0, 0, ['next']]);
  });

  it('a remote deletion after edits keeps their text as a new note in the same folder, then opens it', async () => {
    // Held back so that the edit is made before the deletion is known; the edit is what selects
    // the rescue path.
    const check = deferred<unknown>();
    const created = { id: 'f/note_2', title: 'Mine', tags: [], starred: false, quick: false, createdAt: 1, updatedAt: 1, deleted: false };
    const rig = bootHost(
      {
        'read-note': (id: string) => (id === 'f/note_1' ? doc('<p>old</p>') : doc('<p>kept</p>')),
        'check-note-remote': (id: string) => (id === 'f/note_1' ? check.promise : { updated: false }),
        'create-note': () => created,
        'delete-note': () => true,
      },
      [{ id: 'f/note_1', title: 'Mine' }],
    );
    await openNote('f/note_1');
    type(rig, ' new');
    check.resolve({ deleted: true });
    await vi.waitFor(() => expect(state.currentNoteId).toBe('f/note_2'));
    const make = rig.calls.find((c) => c.channel === 'create-note')!.args[0] as Record<string, string>;
    // The folder comes from the old id: "f/note_1" gives "f".
    expect([make.title, make.folder]).toEqual(['Mine', 'f']);
    expect(make.content).toContain('old new');
    const order = rig.calls.map((c) => c.channel).filter((c) => c === 'create-note' || c === 'delete-note');
    // The copy is created before the old note is deleted, so a failure between the two steps
    // cannot lose the text.
    expect(order).toEqual(['create-note', 'delete-note']);
    // A save under the old id would bring the deleted note back, so the pending one must not be
    // sent.
    expect(rig.saves().filter((s) => s.id === 'f/note_1')).toEqual([]);
  });
});

describe('a note moved while a save waits', () => {
  it('sends the save under the new id only', async () => {
    vi.useFakeTimers();
    const rig = bootHost({ 'read-note': () => doc('<p>x</p>'), 'save-note': () => ({ ok: true, changed: true }) }, [{ id: 'note_1' }]);
    await openNote('note_1');
    // Starts the move and returns the function that ends it. In between, saves for this note are
    // held, since neither id is settled yet.
    const finish = beginNoteMove('note_1');
    type(rig, 'y');
    // 700 ms is more than twice the save delay, so a count of zero means the save is being held
    // and not merely late.
    await vi.advanceTimersByTimeAsync(700);
    expect(rig.count('save-note')).toBe(0);
    // The record takes its new id before the move is finished, so the released save finds a note
    // under that id.
    state.notes[0].id = 'f/note_1';
    finish('f/note_1');
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.saves().map((s) => s.id)).toEqual(['f/note_1']);
  });
});

describe('views around the open note', () => {
  it('with no note left hides the editor and shows the empty state; a preview marks itself dirty instead of saving', async () => {
    const rig = bootHost({ 'read-note': () => doc('<p>x</p>') }, [{ id: 'a', title: 'A' }]);
    await openNote('a');
    const byId = (id: string) => document.getElementById(id)!;
    expect([byId('editor-container').style.display, byId('empty-state').style.display, (byId('note-title') as HTMLInputElement).disabled]).toEqual(['', 'none', false]);
    state.currentNoteId = null;
    // Assigning currentNoteId changes nothing on the page by itself; this call brings the views in
    // line with it.
    updateEmptyState();
    expect([byId('editor-container').style.display, byId('note-meta-row').style.display, byId('empty-state').style.display]).toEqual(['none', 'none', 'flex']);
    expect([(byId('note-title') as HTMLInputElement).disabled, (byId('note-title') as HTMLInputElement).value]).toEqual([true, '']);

    const preview = previewState;
    preview.active = true;
    try {
      // The flag is set directly, without showing a file, to reach just the preview branch: it
      // marks the preview dirty and starts no save timer.
      scheduleSave();
      expect([preview.dirty, document.documentElement.dataset.previewDirty, state.saveTimer]).toEqual([true, '1', null]);
    } finally {
      // These flags and the page mark outlive the test, and an active preview would change how
      // later opens and saves behave.
      preview.active = false;
      preview.dirty = false;
      delete document.documentElement.dataset.previewDirty;
    }
  });

  it('on phones shows the edit button exactly while an open note is read-only', async () => {
    const rig = bootHost({ 'read-note': () => doc('<p>x</p>') }, [{ id: 'a' }]);
    (globalThis as Record<string, unknown>).RUVO_PLATFORM = 'ios';
    // The button is added by the test itself, before the open that is expected to show it.
    const fab = document.createElement('button');
    fab.id = 'mobile-fab-new';
    document.body.appendChild(fab);
    try {
      await openNote('a');
      // An empty display value means visible: the note has just opened read-only, so there is
      // something to switch to editing.
      expect(fab.style.display).toBe('');
      wrapper.setEditorReadonly(false);
      expect(fab.style.display).toBe('none');
      wrapper.setEditorReadonly(true);
      state.activeNavKey = 'flow';
      // Changing activeNavKey does not update the button, so the sync is called by hand. The note
      // is read-only again here, so only the Flow view can be what hides it.
      wrapper.syncEditFab();
      expect(fab.style.display).toBe('none');
    } finally {
      delete (globalThis as Record<string, unknown>).RUVO_PLATFORM;
    }
  });
});
