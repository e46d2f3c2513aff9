// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { deferred, flush, tag } from '../shell/test-page';
import type { NoteSummary } from '../shell/types';
import { moveNoteToFolder, renderMetaRow, showFolderPicker, showTagPicker } from './meta-row';
import { installNoteTools } from './note-tools';
import { plainTextNoteIds } from './plain';
import { openNote, saveCurrentNote } from './road';
import { bootHost, type as typeText } from './test-host';

// The set of plain-text note ids belongs to its module and outlives a test, so an id left in it
// would carry plain mode into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  plainTextNoteIds.clear();
});

/**
 * Starts the host with working default answers; handlers given by a test are spread last and
 * replace them by channel. The default get-all returns the page's own state, so a reload changes
 * nothing unless a test wants it to.
 */
function boot(handlers: Record<string, (...a: any[]) => unknown> = {}, notes: Array<Partial<NoteSummary>> = [{ id: 'a', title: 'A' }]) {
  const rig = bootHost(
    {
      'read-note': () => '<!doctype ruvo><p>x</p>',
      'save-note': () => ({ ok: true, changed: true }),
      'get-all': () => ({ notes: state.notes, tags: state.tags, folders: state.folders }),
      'update-note-meta': ({ id }: { id: string }) => ({ id }),
      ...handlers,
    },
    notes,
  );
  installNoteTools();
  return rig;
}

const chips = () => Array.from(document.querySelectorAll('#tag-chips .tag-chip')).map((c) => c.textContent);
/**
 * One row as its text, its indent and whether it is selected, which lets a single comparison check
 * order, depth and state together.
 */
const pickerRows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.tag-picker .popup-item')).map((r) => [r.textContent, r.style.paddingLeft, r.classList.contains('selected')]);

describe('tag chips', () => {
  it('follow the note order, show names as text and skip unknown ids; removing keeps the others in place', async () => {
    // "gone" has no matching tag below: it must not be drawn, yet it must survive in the stored
    // list.
    const rig = boot({}, [{ id: 'a', tags: ['t3', 'gone', 't1', 't2'] }]);
    state.tags = [tag('t1', 'one'), tag('t2', '<b>x</b>'), tag('t3', 'three')];
    await openNote('a');
    expect(chips()).toEqual(['#three', '#one', '#<b>x</b>']);
    expect(document.querySelector('#tag-chips b')).toBeNull();
    // The second chip is "one", which is third in the note's own list because "gone" is not drawn.
    // Removing by chip position would take out the wrong entry; the expected update drops t1 and
    // keeps "gone".
    document.querySelectorAll<HTMLElement>('#tag-chips .tag-remove')[1].click();
    await flush();
    expect(chips()).toEqual(['#three', '#<b>x</b>']);
    expect(rig.calls.filter((c) => c.channel === 'update-note-meta').at(-1)?.args).toEqual([{ id: 'a', updates: { tags: ['t3', 'gone', 't2'] } }]);
  });

  it('the row sits in the editor container right before the content root', async () => {
    boot();
    await openNote('a');
    const row = document.getElementById('note-meta-row')!;
    expect(row.parentElement?.id).toBe('editor-container');
    expect(row.nextElementSibling?.classList.contains('ProseMirror')).toBe(true);
    // A second render must reuse or replace the row, not add another.
    renderMetaRow();
    expect(document.querySelectorAll('#note-meta-row')).toHaveLength(1);
  });
});

describe('the tag picker', () => {
  // The indent is 10 px plus 14 per level: parent 10, child 24, grand 38. The pinned tag comes
  // first although it is last in the state.
  it('lists child tags 14 px deeper per level though collapsed in the sidebar, and toggles with the picker open', async () => {
    boot({}, [{ id: 'a', tags: ['c'] }]);
    state.tags = [tag('p', 'parent'), tag('c', 'child', 'p'), tag('g', 'grand', 'c'), tag('q', 'pinned', '', true)];
    // Both parents are collapsed, which hides their children in the sidebar but must not hide them
    // here.
    state.collapsedTags = new Set(['p', 'c']);
    await openNote('a');
    showTagPicker(document.getElementById('btn-add-tag')!);
    expect(pickerRows()).toEqual([
      ['pinned', '10px', false],
      ['parent', '10px', false],
      ['child', '24px', true],
      ['grand', '38px', false],
    ]);
    // Index 2 is "child", which the note already has, so this click removes it.
    document.querySelectorAll<HTMLElement>('.tag-picker .popup-item')[2].click();
    await flush();
    expect(chips()).toEqual([]);
    // Two clicks with no wait between them: the second has to build on the list the first one
    // left, or "child" would be lost. Rows are looked up anew for each click, so a redrawn list
    // does no harm.
    document.querySelectorAll<HTMLElement>('.tag-picker .popup-item')[2].click();
    document.querySelectorAll<HTMLElement>('.tag-picker .popup-item')[0].click();
    await flush();
    expect(chips()).toEqual(['#child', '#pinned']);
    expect(document.querySelector('.tag-picker')).not.toBeNull();
  });

  it('creates a tag, checks it and stays open; without tags shows only the create row and two hints', async () => {
    // The host answers add-tag with the whole new tag list, not just the added tag.
    boot({ 'add-tag': ({ name }: { name: string }) => [...state.tags, tag('tn', name)] });
    await openNote('a');
    showTagPicker(document.getElementById('btn-add-tag')!);
    expect(Array.from(document.querySelectorAll('.tag-picker .popup-hint')).map((h) => h.textContent)).toEqual(['暂无标签', '点击标签即可添加/移除']);
    const input = document.querySelector<HTMLInputElement>('.tag-picker input')!;
    // The spaces around the name are there to be trimmed; the chip reads "#new one".
    input.value = '  new one ';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Creating the tag and putting it on the note are asynchronous, so the chip is waited for. The
    // checks after it show that the picker stays open, with the new row selected and the input
    // emptied for another name.
    await vi.waitFor(() => expect(chips()).toEqual(['#new one']));
    expect(pickerRows()).toEqual([['new one', '10px', true]]);
    expect(input.value).toBe('');
  });
});

describe('the folder picker', () => {
  // The note's folder is the part of its id before the last slash, so "w/deep/a" lies in "w/deep"
  // and the chip shows the last part, "deep". The root takes level 0 at 10 px, which puts w at 24,
  // deep at 38 and x at 52.
  it('lists the root and every folder level, the note folder checked', async () => {
    boot({}, [{ id: 'w/deep/a' }]);
    state.folders = [{ name: 'w', path: 'w', children: [{ name: 'deep', path: 'w/deep', children: [{ name: 'x', path: 'w/deep/x' }] }] }];
    await openNote('w/deep/a');
    expect(document.getElementById('folder-chip-name')!.textContent).toBe('deep');
    showFolderPicker(document.getElementById('folder-chip')!);
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.popup-menu .popup-item'));
    expect(rows.map((r) => [r.textContent, r.style.paddingLeft, !!r.querySelector('.popup-item-tick')])).toEqual([
      ['全部', '10px', false],
      ['w', '24px', false],
      ['deep', '38px', true],
      ['x', '52px', false],
    ]);
  });
});

describe('moving the open note', () => {
  it('keeps it open under its new id with plain mode; the same folder only reloads', async () => {
    // For an id without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the
    // whole id.
    const base = (id: string) => id.slice(id.lastIndexOf('/') + 1);
    const rig = boot({ 'move-note': ({ id, targetFolder }: { id: string; targetFolder: string }) => (targetFolder ? `${targetFolder}/${base(id)}` : base(id)) });
    await openNote('a');
    plainTextNoteIds.add('a');
    await moveNoteToFolder('a', 'f');
    expect(state.currentNoteId).toBe('f/a');
    // The list holds the new id alone: a leftover "a" would show the note twice.
    expect(state.notes.map((n) => n.id)).toEqual(['f/a']);
    // Plain mode is remembered by note id, so the entry has to move with the note.
    expect(plainTextNoteIds.has('f/a') && !plainTextNoteIds.has('a')).toBe(true);
    const reloads = rig.count('get-all');
    // The note is already in "f", so its id stays the same; one more get-all is the visible
    // effect.
    await moveNoteToFolder('f/a', 'f');
    expect(state.currentNoteId).toBe('f/a');
    expect(rig.count('get-all')).toBe(reloads + 1);
  });

  it('typed edits are saved under the old id first; a failed save stops the move', async () => {
    // The save handler reads this variable at each call, so setting it to true later makes the
    // same host accept the save.
    let ok = false;
    const rig = boot({ 'save-note': () => ({ ok, changed: ok }), 'move-note': ({ id }: { id: string }) => `f/${id}` });
    await openNote('a');
    typeText(rig, ' typed');
    await moveNoteToFolder('a', 'f');
    // The move must not reach the host after a refused save, or the typed text would still be
    // waiting under an id that no longer exists.
    expect(rig.count('move-note')).toBe(0);
    expect(state.currentNoteId).toBe('a');
    ok = true;
    await moveNoteToFolder('a', 'f');
    const order = rig.calls.map((c) => c.channel).filter((c) => c === 'save-note' || c === 'move-note');
    // Looks at the last two calls alone, because the refused attempt before them also left a save
    // in the record.
    expect(order.slice(-2)).toEqual(['save-note', 'move-note']);
    expect(rig.saves().at(-1)).toMatchObject({ id: 'a' });
    expect(rig.saves().at(-1)!.content).toContain('typed');
    expect(state.currentNoteId).toBe('f/a');
  });

  it('a save asked for during the move waits and goes out under the new id', async () => {
    // Keeps the host's answer open, so the test can type and save while the move is under way.
    const moved = deferred<string>();
    const rig = boot({ 'move-note': () => moved.promise });
    await openNote('a');
    // Not awaited here: it cannot finish until the answer is given below. The flush lets it get as
    // far as asking the host.
    const move = moveNoteToFolder('a', 'f');
    await flush();
    typeText(rig, ' during');
    // This call returns without sending anything; a save under "a" now could write to the old id
    // while the host is renaming the note.
    await saveCurrentNote();
    expect(rig.saves().filter((s) => s.id === 'a')).toHaveLength(0);
    moved.resolve('f/a');
    await move;
    // The postponed save may go out after the move has resolved, so it is waited for. The old id
    // is then checked once more, in case the save went out under both.
    await vi.waitFor(() => expect(rig.saves().at(-1)?.id).toBe('f/a'));
    expect(rig.saves().filter((s) => s.id === 'a')).toHaveLength(0);
  });
});
