// @vitest-environment happy-dom
// The Flow view on a fake `api`: what the store refuses, sends in flight, the sync reload and the overlay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, setupPage, tag, type PageRig } from '../shell/test-page';
import { state } from '../shell/state';
import { views } from '../shell/views';
import { startFlowCardEdit, saveFlowCardEdit } from './card-edit';
import { createFlowNoteFromTemplate, sendFlowContent } from './composer';
import { toggleFlowCardTask, toggleFlowTask } from './feed';
import { flowState, FlowRich, type FlowCard } from './flow-state';
import { installFlow } from './index';
import { closeFlowImageLightbox, openFlowImageLightbox } from './lightbox';
import { openFlowMode } from './view';

/**
 * Contents are compared as exact strings, so fixtures and expected saves both start with this same
 * prefix.
 */
const DOC = '<!doctype ruvo>';
/**
 * Two open tasks, a at index 0 and b at index 1. A tick has to change both the item's data-checked
 * and the box's own checked attribute.
 */
const TASKS = `${DOC}<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">a</li><li data-type="taskItem" data-checked="false"><input type="checkbox">b</li></ul>`;
/**
 * Null when no toast is showing, so toBeNull() asserts that the user saw no message.
 */
const toast = () => document.querySelector('.ai-toast.show')?.textContent ?? null;
const $ = (id: string) => document.getElementById(id)!;

let rig: PageRig;
let stored: Record<string, string>;
/**
 * Decides what the store says to a write. A test swaps it after boot(), because boot() sets it
 * back to success.
 */
let saveAnswer: (id: string, content: string) => unknown;

/**
 * Builds a new page over an in-memory store seeded with the cards. The handlers close over
 * `stored`, so a note written by one request is found by the next load. Only id and content are
 * kept: a load answers its own times, 1000 for the first card, 999 for the second, whatever
 * updatedAt the test passed in.
 */
function boot(cards: FlowCard[]): void {
  stored = Object.fromEntries(cards.map((c) => [c.id, c.content]));
  saveAnswer = () => ({ ok: true, changed: true });
  rig = setupPage({
    handlers: {
      'get-quick-notes': () => Object.entries(stored).map(([id, content], i) => ({ id, content, updatedAt: 1000 - i })),
      'get-all': () => ({ notes: [], tags: state.tags, folders: [], settings: {} }),
      'save-note': ({ id, content }: { id: string; content: string }) => {
        // The answer is asked for before the store is touched, so a refused write leaves the
        // stored content as it was.
        const answer = saveAnswer(id, content) as { ok?: boolean };
        if (answer?.ok) stored[id] = content;
        return answer;
      },
      'create-note': ({ content }: { content: string }) => {
        // Numbered by the notes already stored: the first note created in an empty store is
        // note_new0.
        const id = `note_new${Object.keys(stored).length}`;
        stored[id] = content;
        return { id, title: '', tags: [], quick: true };
      },
      'update-note-meta': ({ id }: { id: string }) => ({ id }),
      'add-tag': ({ name }: { name: string }) => (state.tags = [...state.tags, tag(`tag_${name}`, name)]),
      'delete-note': () => true,
    },
  });
  // Registers the view's functions under views.flow, through which the tests and the clean-up
  // below reach hideFlowView and reloadFlowAfterSync.
  installFlow();
  // Fixes the interface language, since the tests compare the Chinese wording of messages.
  state.settings.lang = 'zh';
}

/**
 * The first argument of every request on one channel, in the order sent; an empty array means that
 * nothing was asked.
 */
const calls = (channel: string) => rig.calls.filter((c) => c.channel === channel).map((c) => c.args[0] as Record<string, any>);
/**
 * Looks the record up anew at each call, so an assertion after an await sees what the feed holds
 * by then, not an object taken earlier.
 */
const card = (id: string) => flowState.sessionNotes.find((c) => c.id === id)!;

// flowState belongs to the module and outlives a test, so images and text left in the composer
// would otherwise be sent by the next one. The array is emptied in place, which keeps its identity
// for code that compares against flowState.pendingImages.
afterEach(() => {
  views.flow.hideFlowView();
  flowState.pendingImages.length = 0;
  $('flow-input')?.replaceChildren();
});

describe('entering', () => {
  it('a failed quick-notes request shows an empty feed without a message', async () => {
    boot([]);
    // Replaces the handler that boot() installed, before the view makes its first request.
    rig.handle('get-quick-notes', () => {
      throw new Error('offline');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openFlowMode();
    expect(state.activeNavKey).toBe('flow');
    expect(document.querySelector('#flow-preview-area .flow-empty')!.textContent).toBe('暂无笔记');
    expect(toast()).toBeNull();
  });

  it('a navigation made while the notes load keeps its own view', async () => {
    boot([{ id: 'q1', content: `${DOC}<p>a</p>`, updatedAt: 1 }]);
    const answer = deferred<unknown>();
    rig.handle('get-quick-notes', () => answer.promise);
    // Not awaited on purpose: the load hangs on the deferred answer, which leaves room to change
    // the view in between.
    const opening = openFlowMode();
    // Stands in for the user going to another view. The late answer must then not bring the Flow
    // view back on screen.
    state.activeNavKey = 'allNotes';
    answer.resolve([]);
    await opening;
    expect($('flow-view').style.display).toBe('none');
  });
});

describe('task boxes', () => {
  beforeEach(async () => {
    boot([{ id: 'q1', content: TASKS, updatedAt: 1 }]);
    await openFlowMode();
  });

  it('a refused write restores the box and says why; the card keeps its content', async () => {
    saveAnswer = () => ({ ok: false, error: 'disk full' });
    const box = document.querySelector<HTMLInputElement>('.flow-card input[type="checkbox"]')!;
    // A real click flips the box at once, before the store has answered, so the unchecked state
    // asserted below proves that it was put back. The click hands back no promise, hence the
    // polling for the toast.
    box.click();
    await vi.waitFor(() => expect(toast()).toBe('请求失败: disk full'));
    expect(box.checked).toBe(false);
    expect(card('q1').content).toBe(TASKS);
    // 1000 is the time the fake store gave the first card on loading; a write that succeeds would
    // have moved it to the present.
    expect(card('q1').updatedAt).toBe(1000);
  });

  it('two ticks of one card run in turn, each from the last result, and mark the items', async () => {
    const before = Date.now();
    // Both ticks start before either save is answered. If the second worked from the content it
    // saw at the start, its save would hold only b checked and undo a; run in turn, it starts from
    // the first result and holds both.
    await Promise.all([toggleFlowCardTask(card('q1'), 0), toggleFlowCardTask(card('q1'), 1)]);
    const saves = calls('save-note');
    expect(saves.length).toBe(2);
    expect(saves[1].content).toBe(
      `${DOC}<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked">a</li><li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked">b</li></ul>`,
    );
    expect(card('q1').updatedAt).toBeGreaterThanOrEqual(before);
  });

  it('a legacy task stores the rich form with the clicked task flipped, images at the end', async () => {
    const legacy = `${DOC}<p>- [ ] a<br>- [ ] b</p><p><img src="https://a.test/i.png" /></p>`;
    // Puts the card straight into the feed, without a load. Its tasks are plain "- [ ]" lines
    // split by <br>, not list markup.
    flowState.sessionNotes = [{ id: 'q2', content: legacy, updatedAt: 1 }];
    // Index 1 is the second task line, b. The save must turn both lines into list items, check b
    // alone and keep the image paragraph after the list.
    await toggleFlowTask(card('q2'), 1);
    expect(calls('save-note')[0]).toEqual({
      id: 'q2',
      content: `${DOC}<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">a</li><li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked">b</li></ul><p><img src="https://a.test/i.png" /></p>`,
    });
  });
});

describe('sending', () => {
  beforeEach(async () => {
    boot([]);
    // Tag b exists with the id tb, while a does not, so a text naming both covers finding a tag
    // and creating one.
    state.tags = [tag('tb', 'b')];
    await openFlowMode();
  });

  it('white space alone sends nothing; an image alone sends a note without tags', async () => {
    $('flow-input').innerHTML = '<p>  </p>';
    await sendFlowContent();
    expect(calls('create-note')).toEqual([]);
    $('flow-input').replaceChildren();
    // A plain string is an image that already has its address, so there is no upload to wait for.
    flowState.pendingImages.push('data:image/png;base64,AAAA');
    await sendFlowContent();
    expect(calls('create-note')).toEqual([{ title: '', quick: true, content: `${DOC}<p><img src="data:image/png;base64,AAAA" /></p>` }]);
    expect(calls('update-note-meta')).toEqual([]);
    expect(flowState.pendingImages).toEqual([]);
  });

  it('creates missing tags first, then the note, then one tag update; the card heads the feed', async () => {
    // Only in the feed, not in the store. That is why the note created next is still note_new0,
    // and why its place in front of this card can be checked.
    flowState.sessionNotes.push({ id: 'old', content: `${DOC}<p>o</p>`, updatedAt: 1 });
    const html = '<p>#a #b x</p>';
    $('flow-input').innerHTML = html;
    await sendFlowContent();
    // Keeps just the three writing channels, so that loads made on entering do not disturb the
    // order being compared.
    const order = rig.calls.map((c) => c.channel).filter((c) => ['add-tag', 'create-note', 'update-note-meta'].includes(c));
    expect(order).toEqual(['add-tag', 'create-note', 'update-note-meta']);
    expect(calls('add-tag')).toEqual([{ name: 'a', parentId: null }]);
    const made = calls('create-note')[0];
    // The expected content comes from the library's own conversion, so this checks that the
    // composer passes its text through it, not the exact markup.
    expect(made).toEqual({ title: '', quick: true, content: FlowRich.buildFlowContent(FlowRich.flowRichToRuvo(html), []) });
    // The ids follow the order of the words: #a gives the tag just created, #b the existing tb.
    // Both go out in a single update.
    expect(calls('update-note-meta')[0].updates).toEqual({ tags: ['tag_a', 'tb'] });
    expect(flowState.sessionNotes.map((c) => c.id)).toEqual(['note_new0', 'old']);
    expect($('flow-input').childNodes.length).toBe(0);
  });

  it('text typed during a send stays, and a second send meanwhile does nothing', async () => {
    const made = deferred<unknown>();
    rig.handle('create-note', () => made.promise);
    $('flow-input').innerHTML = '<p>first</p>';
    const sending = sendFlowContent();
    // Lets the first send get as far as its unanswered create-note request before the text is
    // changed.
    await flush();
    $('flow-input').innerHTML = '<p>first and more</p>';
    // Has to return without a request of its own: a second create-note would wait on the same open
    // promise, and this await would never end.
    await sendFlowContent();
    made.resolve({ id: 'n1', title: '', tags: [], quick: true });
    await sending;
    expect(calls('create-note').length).toBe(1);
    // Only text that is still what was sent may be cleared; this was extended meanwhile, so it
    // stays for the next send.
    expect($('flow-input').innerHTML).toBe('<p>first and more</p>');
    expect(($('flow-send-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a template replaces the text, keeps the pending images and creates nothing', () => {
    $('flow-input').innerHTML = '<p>half written</p>';
    flowState.pendingImages.push('https://a.test/p.png');
    createFlowNoteFromTemplate({ name: 'T', content: '# Day\n- [ ] one\n\nnote' });
    // The heading line becomes an h1, the task line a list with one open item, and the text after
    // the blank line a paragraph.
    expect($('flow-input').innerHTML).toBe('<h1>Day</h1><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">one</li></ul><p>note</p>');
    expect(flowState.pendingImages).toEqual(['https://a.test/p.png']);
    expect(calls('create-note')).toEqual([]);
  });
});

describe('saving a card edit', () => {
  beforeEach(async () => {
    boot([{ id: 'q1', content: `${DOC}<p>one #t</p>`, updatedAt: 1 }]);
    state.tags = [tag('tt', 't')];
    await openFlowMode();
    startFlowCardEdit(card('q1'));
  });
  // Matches only while the card is in edit, and is looked up anew each time because a redraw may
  // replace the element.
  const editor = () => document.querySelector<HTMLElement>('.flow-card.editing .flow-card-edit-input');

  it('a refused write keeps the editor open with its text and says why', async () => {
    saveAnswer = () => ({ ok: false, error: 'locked' });
    editor()!.innerHTML = '<p>changed</p>';
    await saveFlowCardEdit(card('q1'));
    expect(toast()).toBe('请求失败: locked');
    expect(flowState.editingNoteId).toBe('q1');
    expect(editor()!.innerHTML).toBe('<p>changed</p>');
    expect(card('q1').content).toBe(`${DOC}<p>one #t</p>`);
    // The content is written before the tags, so a refusal must stop the save there; otherwise the
    // note would carry tags for a text that was never stored.
    expect(calls('update-note-meta')).toEqual([]);
  });

  it('writes the content, then always the whole tag list; an empty editor saves nothing', async () => {
    editor()!.innerHTML = '<p>   </p>';
    // Blank text is not saved and the edit stays open, which is why the editor can be filled again
    // straight after.
    await saveFlowCardEdit(card('q1'));
    expect(calls('save-note')).toEqual([]);
    editor()!.innerHTML = '<p>no words now</p>';
    await saveFlowCardEdit(card('q1'));
    expect(calls('save-note')).toEqual([{ id: 'q1', content: `${DOC}<p>no words now</p>` }]);
    // The new text has dropped #t. The empty list must still be sent, or the note would keep a tag
    // that its text no longer names.
    expect(calls('update-note-meta')).toEqual([{ id: 'q1', updates: { tags: [] } }]);
    expect(flowState.editingNoteId).toBeNull();
    expect(document.querySelector('.flow-card .flow-card-content')!.textContent).toBe('no words now');
  });
});

describe('the sync reload', () => {
  it('replaces the cards while Flow shows and no card is in edit', async () => {
    boot([{ id: 'q1', content: `${DOC}<p>a</p>`, updatedAt: 1 }]);
    await openFlowMode();
    // Written behind the view's back, as a sync would do; the feed learns of it only by loading
    // again.
    stored.q2 = `${DOC}<p>from another device</p>`;
    startFlowCardEdit(card('q1'));
    await views.flow.reloadFlowAfterSync();
    // Still one card: redrawing the feed now would take away the open editor and its unsaved text.
    expect(flowState.sessionNotes.length).toBe(1);
    // Ends the edit by its state alone, without a save, so the next reload is allowed.
    flowState.editingNoteId = null;
    await views.flow.reloadFlowAfterSync();
    expect(flowState.sessionNotes.map((c) => c.id)).toEqual(['q1', 'q2']);
    expect(document.querySelectorAll('#flow-preview-area .flow-card').length).toBe(2);
    views.flow.hideFlowView();
    state.activeNavKey = 'allNotes';
    // Counted beforehand, because the reloads above have asked already; with Flow hidden the
    // number must not grow.
    const asked = calls('get-quick-notes').length;
    await views.flow.reloadFlowAfterSync();
    expect(calls('get-quick-notes').length).toBe(asked);
  });
});

describe('the image overlay', () => {
  it('a second one replaces the first; Escape closes it and then does nothing', () => {
    openFlowImageLightbox('https://a.test/1.png');
    // The optional second argument is added as a further class beside the overlay's own.
    openFlowImageLightbox('https://a.test/2.png', 'about-qr-lightbox');
    const boxes = document.querySelectorAll('.flow-img-lightbox');
    expect(boxes.length).toBe(1);
    expect(boxes[0].className).toBe('flow-img-lightbox about-qr-lightbox');
    expect(boxes[0].querySelector('img')!.getAttribute('src')).toBe('https://a.test/2.png');
    const other = vi.fn();
    // Added after the overlay has opened. The first Escape must close the overlay without reaching
    // this listener, so other Escape handling does not run as well; the second finds no overlay
    // and gets through.
    document.addEventListener('keydown', other);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelectorAll('.flow-img-lightbox').length).toBe(0);
    expect(other).not.toHaveBeenCalled();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(other).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', other);
    // Closing with no overlay open has to pass without an error.
    closeFlowImageLightbox();
  });
});
