// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { showMenu } from '../shell/popup';
import { flush, note, setupPage } from '../shell/test-page';
import { openNote } from './road';
import { bootHost, type HostRig } from './test-host';
import { installNoteTools } from './note-tools';
import {
  TITLE_EMOJI_GROUPS,
  commitTitle,
  displayNoteTitle,
  onTitleInput,
  searchTitleEmoji,
  showTitleEmojiPicker,
  splitTitleEmoji,
  titleEmojiItems,
  titleInputValue,
  onEmojiWheel,
  resetWheelForTest,
} from './title';

const field = () => document.getElementById('note-title') as HTMLInputElement;
const emojiOnButton = () => document.querySelector('#btn-title-emoji .title-emoji-icon')!.textContent;

// The recents live in localStorage and the platform flag on the global object, so both would leak
// into the next test if left.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  delete (globalThis as Record<string, unknown>).RUVO_PLATFORM;
});

// An emoji is split off only when whitespace or the end of the title follows, so "🔥word" stays
// whole. Flags, keycaps and skin tones consist of several code points and must come off in one
// piece.
describe('splitTitleEmoji', () => {
  it.each([
    ['🔥 word', '🔥', 'word'],
    ['🔥word', '', '🔥word'],
    ['🇨🇳 flag', '🇨🇳', 'flag'],
    ['1\uFE0F\u20E3 keycap', '1\uFE0F\u20E3', 'keycap'],
    ['🔥', '🔥', ''],
    ['', '', ''],
    ['plain title', '', 'plain title'],
    ['👍🏽  two blanks', '👍🏽', 'two blanks'],
  ])('%j gives %j and %j', (title, emoji, text) => {
    expect(splitTitleEmoji(title)).toEqual({ emoji, text });
  });
});

describe('the emoji table', () => {
  it('holds 9 groups and 132 distinct emoji, 16 of them with the presentation selector', () => {
    expect(TITLE_EMOJI_GROUPS).toHaveLength(9);
    const distinct = new Set(titleEmojiItems.map((i) => i.emoji));
    expect(distinct.size).toBe(132);
    expect([...distinct].filter((e) => e.endsWith('\uFE0F'))).toHaveLength(16);
    // These sizes add up to 132, the same as the distinct count above, so a new emoji means
    // changing both numbers and, if it ends in the selector, the 16 as well.
    expect(TITLE_EMOJI_GROUPS.map((g) => g.items.length)).toEqual([22, 18, 10, 14, 12, 12, 12, 16, 16]);
  });

  // Results are compared in order. A word can find a whole family, two words narrow it down to
  // one, and Chinese terms work as well.
  it.each([
    ['heart', ['❤\uFE0F', '🧡', '💛', '💚', '💙', '💜', '🤎', '🖤', '🤍']],
    ['orange heart', ['🧡']],
    ['爱', ['❤\uFE0F', '😍']],
    ['nothing-like-this', []],
  ])('searching %j finds %j', (query, found) => {
    expect(searchTitleEmoji(query).map((i) => i.emoji)).toEqual(found);
  });
});

/**
 * Starts the full editor host with one note, "a", that can be read and saved. A test's own
 * handlers are spread last and so replace these defaults.
 */
function boot(handlers: Record<string, (...a: any[]) => unknown> = {}): HostRig {
  const rig = bootHost(
    { 'read-note': () => '<!doctype ruvo><p>x</p>', 'save-note': () => ({ ok: true, changed: true }), ...handlers },
    [{ id: 'a', title: 'first' }],
  );
  installNoteTools();
  return rig;
}

describe('showing and reading the title', () => {
  // The button and the field each hold a part of the title; titleInputValue has to join them with
  // one blank to give back what was shown.
  it('puts a leading emoji on the button on the desktop and gives the whole title back', () => {
    boot();
    displayNoteTitle('📌 word');
    expect(emojiOnButton()).toBe('📌');
    expect(field().value).toBe('word');
    expect(titleInputValue()).toBe('📌 word');
    displayNoteTitle('plain');
    expect(emojiOnButton()).toBe('');
    expect(titleInputValue()).toBe('plain');
  });

  // The platform flag is set after the page has started, so this also requires that it is read at
  // the time of the call.
  it('keeps the whole title in the field on phones', () => {
    boot();
    (globalThis as Record<string, unknown>).RUVO_PLATFORM = 'android';
    displayNoteTitle('📌 word');
    expect(field().value).toBe('📌 word');
    expect(titleInputValue()).toBe('📌 word');
  });
});

describe('typing and committing', () => {
  async function opened(handlers: Record<string, (...a: any[]) => unknown> = {}) {
    // get-all answers with the current `state.notes`, so a list reload during a test doesn't undo
    // what the test or its rename handler has changed there.
    const rig = boot({ 'get-all': () => ({ notes: state.notes, tags: [], folders: [] }), ...handlers });
    expect(await openNote('a')).toBe(true);
    return rig;
  }

  // Typing changes the display alone: the three storing channels must add up to zero calls, while
  // the title stays marked as edited for a later commit.
  it('typing updates the list record and the window title, and stores nothing', async () => {
    const rig = await opened({ 'set-window-title': () => true });
    field().value = 'typed';
    onTitleInput();
    await flush();
    expect(state.titleEdited).toBe(true);
    expect(state.notes[0].title).toBe('typed');
    expect(rig.calls.filter((c) => c.channel === 'set-window-title').at(-1)?.args).toEqual(['typed']);
    expect(rig.count('rename-note') + rig.count('save-note') + rig.count('update-note-meta')).toBe(0);
  });

  it('a commit stores through renameNote and shows the cleaned title, then saves', async () => {
    const rig = await opened({
      'rename-note': ({ id, newName }: { id: string; newName: string }) => {
        state.notes[0].title = newName.replace(/\//g, '_');
        return id;
      },
    });
    field().value = 'a/b';
    onTitleInput();
    await commitTitle();
    expect(rig.calls.find((c) => c.channel === 'rename-note')?.args).toEqual([{ id: 'a', newName: 'a/b' }]);
    expect(field().value).toBe('a_b');
    expect(rig.saves().at(-1)?.title).toBe('a_b');
  });

  // An empty field may just mean that the user is about to type, so the first commit stores
  // nothing and leaves the edit pending. Once the focus has left, the same blank title is replaced
  // by the default name.
  it('a blank title with the field focused stores nothing and stays pending; leaving then stores untitledNote', async () => {
    const rig = await opened({ 'rename-note': ({ id }: { id: string }) => id });
    // A disabled field can't take the focus, and the case depends on it having the focus.
    field().disabled = false;
    field().focus();
    field().value = '   ';
    onTitleInput();
    await commitTitle();
    expect(rig.count('rename-note')).toBe(0);
    expect(state.titleEdited).toBe(true);
    field().blur();
    await commitTitle();
    expect(rig.calls.find((c) => c.channel === 'rename-note')?.args).toEqual([{ id: 'a', newName: '无标题笔记' }]);
    expect(field().value).toBe('无标题笔记');
  });

  // Switching notes can't wait for the field to lose focus, so here the default name is stored in
  // spite of it. The rename must name "a", the note being left, not "b".
  it('opening another note while the blank field keeps the focus stores untitledNote and goes on', async () => {
    const rig = await opened({ 'rename-note': ({ id }: { id: string }) => id });
    state.notes.push({ ...state.notes[0], id: 'b', title: 'second' });
    field().disabled = false;
    field().focus();
    field().value = '';
    onTitleInput();
    expect(await openNote('b')).toBe(true);
    expect(rig.calls.find((c) => c.channel === 'rename-note')?.args).toEqual([{ id: 'a', newName: '无标题笔记' }]);
    expect(state.currentNoteId).toBe('b');
  });

  // A null answer from rename-note means that the note was not found. The saves are counted before
  // the commit so that only a save caused by it would show.
  it('a missing note falls back to updateNoteMeta and is not saved again', async () => {
    const rig = await opened({ 'rename-note': () => null, 'update-note-meta': () => null });
    field().value = 'gone';
    onTitleInput();
    const saves = rig.saves().length;
    await commitTitle();
    expect(rig.calls.find((c) => c.channel === 'update-note-meta')?.args).toEqual([{ id: 'a', updates: { title: 'gone' } }]);
    expect(rig.saves()).toHaveLength(saves);
  });
});

describe('the emoji picker', () => {
  const anchor = () => document.getElementById('btn-title-emoji')!;
  const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.title-emoji-picker .title-emoji-item'));
  const headings = () => Array.from(document.querySelectorAll('.title-emoji-heading')).map((h) => h.textContent);
  const search = (q: string) => {
    const input = document.querySelector<HTMLInputElement>('.title-emoji-picker input[type="search"]')!;
    input.value = q;
    // Assigning `value` from script raises no event, so the filter runs only because of this one.
    input.dispatchEvent(new Event('input'));
  };

  // With no recents stored there is a single heading over all 132 buttons. Choosing an emoji both
  // reports it and removes the picker.
  it('shows every emoji once, a no-match heading for no hit, and answers the choice', () => {
    boot();
    const chosen: string[] = [];
    showTitleEmojiPicker(anchor(), (e) => chosen.push(e));
    expect(headings()).toEqual(['全部表情']);
    expect(buttons()).toHaveLength(132);
    search('zzz');
    expect(headings()).toEqual(['没有找到匹配的表情']);
    expect(buttons()).toHaveLength(0);
    search('orange heart');
    buttons()[0].click();
    expect(chosen).toEqual(['🧡']);
    expect(document.querySelector('.title-emoji-picker')).toBeNull();
  });

  // Seventeen distinct choices are made in table order. The first one falls out and the rest are
  // stored in reverse, so the expected list is the seventeenth down to the second.
  it('keeps 16 recents, newest first, the 17th choice dropping the oldest', () => {
    boot();
    const distinct = [...new Set(titleEmojiItems.map((i) => i.emoji))].slice(0, 17);
    for (const e of distinct) {
      // Each choice closes the picker, so it is opened anew for every round.
      showTitleEmojiPicker(anchor(), () => {});
      buttons().find((b) => b.textContent === e)!.click();
    }
    const stored = JSON.parse(localStorage.getItem('velmora.titleEmojiRecents')!);
    expect(stored).toEqual(distinct.slice(1).reverse());
    showTitleEmojiPicker(anchor(), () => {});
    expect(headings()).toEqual(['最近', '全部表情']);
    // The recents come first in the document, so the first 16 buttons are theirs.
    expect(buttons().slice(0, 16).map((b) => b.textContent)).toEqual(distinct.slice(1).reverse());
  });

  // Broken JSON, a bare string, an object and an array of strings that aren't emoji: each must be
  // ignored without an error, which shows as the missing "最近" heading.
  it.each(['{not json', '"🔥"', '{"a":1}', '["x","y"]'])('recents stored as %j give none', (raw) => {
    boot();
    localStorage.setItem('velmora.titleEmojiRecents', raw);
    showTitleEmojiPicker(anchor(), () => {});
    expect(headings()).toEqual(['全部表情']);
  });
});

describe('emoji wheel', () => {
  // The time of the last step outlives a single test, and without the reset it could swallow the
  // first turn of the next one.
  beforeEach(() => resetWheelForTest());
  const list = Array.from(new Set(titleEmojiItems.map((i) => i.emoji)));
  // The title is set by hand in the record and in the field, since no note is really opened here.
  function wheelRig() {
    // the wheel's pacing alone: no editor and a store that keeps the title without a reload
    setupPage({ handlers: { 'rename-note': () => null, 'update-note-meta': () => ({}) } });
    state.editor = null;
    state.notes = [note({ id: 'a', title: 'Plan' })];
    state.currentNoteId = 'a';
    (document.getElementById('note-title') as HTMLInputElement).value = 'Plan';
  }
  // Returns whether the wheel claimed the event. `ctrlKey` is defined on the event directly so
  // that the handler reads exactly the value given.
  const wheel = (deltaY: number, ctrlKey = false) => {
    const e = new WheelEvent('wheel', { deltaY, cancelable: true });
    Object.defineProperty(e, 'ctrlKey', { value: ctrlKey });
    onEmojiWheel(e);
    return e.defaultPrevented;
  };
  const shownEmoji = () => splitTitleEmoji(titleInputValue()).emoji;

  // Starting from a title without emoji, the turn at 0 ms picks the first. The one at 50 ms comes
  // too early and changes nothing. At 200 ms up wraps from the first to the last, and at 400 ms
  // down wraps back.
  it('steps once per 120 ms, down from the first and up wrapping to the last', async () => {
    // Only the clock is faked; real timers keep running, so `flush` can still wait for the pending
    // title commits.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    wheelRig();
    expect(wheel(40)).toBe(true);
    expect(shownEmoji()).toBe(list[0]);
    await flush();
    vi.setSystemTime(1_000_050);
    wheel(40);
    expect(shownEmoji()).toBe(list[0]);
    vi.setSystemTime(1_000_200);
    wheel(-40);
    await flush();
    expect(shownEmoji()).toBe(list[list.length - 1]);
    vi.setSystemTime(1_000_400);
    wheel(40);
    expect(shownEmoji()).toBe(list[0]);
  });

  it.each([
    ['a popup open', () => showMenu({ left: 0, top: 0, bottom: 0 }, [{ label: 'x' }]), 40, false],
    ['Ctrl held', () => {}, 40, true],
    ['no vertical movement', () => {}, 0, false],
    ['no note open', () => (state.currentNoteId = null), 40, false],
  ])('ignores it with %s, leaving the page scroll alone', (_name, setup, dy, ctrl) => {
    wheelRig();
    setup();
    // False means that the default was not prevented, so the browser is free to scroll the page.
    expect(wheel(dy, ctrl)).toBe(false);
    expect(shownEmoji()).toBe('');
  });
});

