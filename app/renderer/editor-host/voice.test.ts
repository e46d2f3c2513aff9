// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { note } from '../shell/test-page';
import { state } from '../shell/state';
import { views } from '../shell/views';
import { installPhoneEditor } from './phone';
import { bootHost, type HostRig } from './test-host';
import { cancelVoiceNote, handleVoiceEvent, startVoiceNote, stopVoiceNote, voiceErrorText, voiceSession } from './voice';

const g = globalThis as Record<string, any>;
let rig: HostRig;
let created: Array<Record<string, any>>;
let bridge: { speechStart: ReturnType<typeof vi.fn>; speechStop: ReturnType<typeof vi.fn>; speechCancel: ReturnType<typeof vi.fn> };

/**
 * Text of the toast now showing, or null, so a test can also assert that none appeared.
 */
const toast = () => document.querySelector('.ai-toast.show')?.textContent ?? null;
const sheetShown = () => document.getElementById('voice-sheet')!.classList.contains('show');
/**
 * Advancing by 0 ms runs pending promise steps without bringing the 2 s fallback any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a host whose handlers share one store, so a note made by dictation can be opened and read
 * back. Leaving out narrow leaves the platform globals unset.
 */
function boot(opts: { narrow?: boolean; store?: Record<string, string> } = {}): void {
  created = [];
  const store: Record<string, string> = opts.store ?? {};
  rig = bootHost({
    'create-note': (p: Record<string, any>) => {
      // Ids follow the number of notes made so far: the first is v1, the second v2. Tests rely on
      // that to recognise the new note.
      const made = note({ id: `v${created.length + 1}`, title: p.title ?? '', quick: !!p.quick });
      created.push({ ...p, id: made.id });
      store[made.id] = p.content;
      return made;
    },
    'get-all': () => ({ notes: created.map((c) => note({ id: c.id, title: c.title })), tags: [], folders: [], settings: {} }),
    'read-note': (id: string) => store[id] ?? '',
    'save-note': () => ({ ok: true, changed: false }),
  });
  if (opts.narrow !== undefined) {
    g.RUVO_PLATFORM = 'ios';
    g.ruvoIsNarrow = () => opts.narrow;
  }
  // All three calls resolve at once; a test that needs a refusal overrides one of them.
  bridge = { speechStart: vi.fn(async () => {}), speechStop: vi.fn(async () => {}), speechCancel: vi.fn(async () => {}) };
  g.RuvoBridge = bridge;
  installPhoneEditor();
}

beforeEach(() => {
  // Installed before a dictation starts, so the 2 s fallback and the focus delay run on the test's
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The session lives in the module and outlasts a test. One left running would turn the next
  // test's start into a no-op.
  cancelVoiceNote();
  delete g.RuvoBridge;
  delete g.RUVO_PLATFORM;
  delete g.ruvoIsNarrow;
  vi.useRealTimers();
});

/**
 * A tuple is an event as type, text and code. 'stop' stands for tapping 完成, and a number moves the
 * clock by that many milliseconds.
 */
type Step = ['partial' | 'done' | 'error' | 'cancelled', string?, string?] | 'stop' | number;

describe('speech events', () => {
  // Each row holds a name, the steps, the expected note texts and the expected toast. In the first
  // row the words 今天天气好 arrive after the stop, and with no done event the fallback at 2000 ms
  // still uses them instead of the earlier 今天天气.
  it.each<[string, Step[], string[], string | null]>([
    ['partials then 完成 without done: a note 2 s later from the last partial', [['partial', '今天'], ['partial', '今天天气'], 'stop', ['partial', '今天天气好'], 2000], ['今天天气好'], null],
    ['a done after the fallback made the note adds nothing', [['partial', '甲'], 'stop', 2000, ['done', '乙']], ['甲'], null],
    ['an error after words makes a note of them', [['partial', '说了一半'], ['error', '', 'failed']], ['说了一半'], null],
    ['done carries the final text', [['partial', 'a'], ['done', 'a b']], ['a b'], null],
    ['done without text takes the transcript', [['partial', 'kept'], ['done']], ['kept'], null],
    ['完成 after silence toasts voiceEmpty', ['stop', 2000], [], '没有识别到内容，请再说一次'],
    ['an error without words toasts its code', [['error', '', 'mic-denied']], [], '未获得麦克风权限，请在系统设置中允许后重试'],
    ['cancelled drops the dictation; later events are ignored', [['partial', 'x'], ['cancelled'], ['done', 'late']], [], null],
  ])('%s', async (_name, steps, notes, toastText) => {
    boot();
    await startVoiceNote();
    for (const s of steps) {
      if (s === 'stop') stopVoiceNote();
      else if (typeof s === 'number') await vi.advanceTimersByTimeAsync(s);
      else handleVoiceEvent({ type: s[0], text: s[1], code: s[2] });
      // Lets the work started by one step finish before the next, so a late event meets a session
      // that has already ended.
      await settle();
    }
    // Leaves time for stray work, so a second note made by a late event would be in the list.
    await vi.advanceTimersByTimeAsync(50);
    // Comparing the whole list checks the number of notes as well as their text; an empty list
    // means that none was made.
    expect(created.map((c) => c.content)).toEqual(notes.map((n) => `<!doctype ruvo><p>${n}</p>`));
    expect(toast()).toBe(toastText);
  });

  it('the fallback reads the transcript when it fires; 完成 twice stops the recogniser once', async () => {
    boot();
    await startVoiceNote();
    handleVoiceEvent({ type: 'partial', text: 'one' });
    stopVoiceNote();
    stopVoiceNote();
    expect(document.getElementById('voice-status')!.textContent).toBe('正在整理…');
    expect((document.getElementById('voice-done') as HTMLButtonElement).disabled).toBe(true);
    // Arrives after 完成 and is still taken into the transcript, although the visible text no longer
    // changes.
    handleVoiceEvent({ type: 'partial', text: 'one two' });
    // the area keeps the text shown before 完成
    expect(document.getElementById('voice-text')!.textContent).toBe('one');
    // No time has passed since the first 完成, so this stops 1 ms short of the 2000 ms fallback and
    // the next advance reaches it exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.speechStop).toHaveBeenCalledTimes(1);
    expect(created.map((c) => c.content)).toEqual(['<!doctype ruvo><p>one two</p>']);
  });

  it('ignores malformed events, unknown types and events without a dictation', async () => {
    boot();
    // The last of these is well formed, yet no dictation has started, so it must be dropped too.
    for (const ev of [null, 'done', { type: 'done', text: 'x' }]) handleVoiceEvent(ev);
    await startVoiceNote();
    // The partial with the number 42 has a known type but no string text, so the transcript has to
    // stay empty.
    for (const ev of [{}, { type: 'weird', text: 'x' }, { type: 'partial', text: 42 }]) handleVoiceEvent(ev);
    expect(voiceSession?.text).toBe('');
    await settle();
    expect(created).toEqual([]);
  });

  // The last row is an unknown code: it gets the general microphone message, which differs from
  // the one for 'failed'.
  it.each([
    ['speech-denied', '未获得语音识别权限，请在系统设置中允许后重试'],
    ['mic-denied', '未获得麦克风权限，请在系统设置中允许后重试'],
    ['unavailable', '当前设备暂不支持语音识别'],
    ['empty', '没有识别到内容，请再说一次'],
    ['failed', '语音识别失败，请重试'],
    ['something-else', '无法启动麦克风，请稍后重试'],
  ])('error code %s', (code, text) => {
    expect(voiceErrorText(code)).toBe(text);
  });

  it('a start rejected with mic-denied toasts it with the sheet closed; a start while one runs does nothing', async () => {
    boot();
    // Rejects one call only. The next start works, which shows that the failed one left no session
    // behind.
    bridge.speechStart.mockRejectedValueOnce(new Error('mic-denied'));
    await startVoiceNote();
    expect(toast()).toBe('未获得麦克风权限，请在系统设置中允许后重试');
    expect(sheetShown()).toBe(false);
    expect(voiceSession).toBe(null);
    await startVoiceNote();
    expect(sheetShown()).toBe(true);
    expect(document.getElementById('voice-sheet')!.getAttribute('aria-hidden')).toBe('false');
    await startVoiceNote();
    // One rejected call and one accepted call; the third start found a running dictation and never
    // reached the bridge.
    expect(bridge.speechStart).toHaveBeenCalledTimes(2);
    expect(bridge.speechStart.mock.calls[1][0]).toEqual({ locale: navigator.language || 'zh-CN' });
  });

  it('without the bridge nothing starts', async () => {
    boot();
    // Removed after boot, because boot itself puts the bridge in place.
    delete g.RuvoBridge;
    await startVoiceNote();
    expect(voiceSession).toBe(null);
    expect(sheetShown()).toBe(false);
  });
});

describe('making the note', () => {
  it('a two-line dictation: two paragraphs titled with the date, opened editable, panels hidden when narrow, focused 100 ms later', async () => {
    boot({ narrow: true });
    await startVoiceNote();
    handleVoiceEvent({ type: 'done', text: '第一行\n第二行' });
    // Long enough for the note to be created and opened, but short of the 100 ms after which the
    // editor is focused.
    await vi.advanceTimersByTimeAsync(10);
    expect(created).toHaveLength(1);
    const d = new Date();
    // Local date parts, with 1 added because getMonth counts from 0. For 5 March the title ends in
    // -03-05.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(created[0]).toMatchObject({ title: today, content: '<!doctype ruvo><p>第一行</p><p>第二行</p>' });
    expect(created[0].quick).toBeFalsy();
    expect(state.currentNoteId).toBe('v1');
    expect(document.getElementById('editor-container')!.classList.contains('editor-readonly')).toBe(false);
    expect(['sidebar', 'note-list-panel'].map((id) => document.getElementById(id)!.classList.contains('hidden'))).toEqual([true, true]);
    // The spy is set once the note is open and the focus still pending, so the next 100 ms must
    // bring the call.
    const focus = vi.spyOn(state.editor!, 'execCommand');
    await vi.advanceTimersByTimeAsync(100);
    expect(focus).toHaveBeenCalledWith('focus');
    expect(sheetShown()).toBe(false);
    expect(voiceSession).toBe(null);
  });

  it.each([
    ['the refresh did not load it', false],
    ['the refresh already loaded it', true],
  ])('a Flow dictation adds exactly one card at the top when %s, and opens no editor', async (_n, preloaded) => {
    boot();
    // The dictation is started from the Flow view, where the result becomes a quick card without a
    // title and is not opened as a note.
    state.activeNavKey = 'flow';
    const fs = views.flow.flowState as Record<string, any>;
    fs.sessionNotes = [{ id: 'old', content: 'x', updatedAt: 1 }];
    const redraw = vi.spyOn(views.flow, 'renderFlowPreview');
    // the Flow feed's own reload after the list reload put the new card in place already
    if (preloaded) rig.handle('get-all', () => (fs.sessionNotes.unshift({ id: 'v1', content: 'c', updatedAt: 2 }), { notes: [], tags: [], folders: [], settings: {} }));
    await startVoiceNote({ flow: true });
    handleVoiceEvent({ type: 'done', text: '速记' });
    await vi.advanceTimersByTimeAsync(10);
    expect(created[0]).toMatchObject({ title: '', quick: true });
    // In the preloaded case the reload has already put v1 on top, so adding it blindly would give
    // v1, v1, old. In the other case the dictation has to add it itself.
    expect(fs.sessionNotes.map((n: { id: string }) => n.id)).toEqual(['v1', 'old']);
    expect(redraw).toHaveBeenCalled();
    expect(state.currentNoteId).toBe(null);
    // The views object is shared between tests, so the feed set up here has to go.
    delete fs.sessionNotes;
  });

  it('a failing creation toasts voiceFailed and closes the sheet', async () => {
    boot();
    // Replaces the handler from boot, so the dictation succeeds and only storing the note fails.
    rig.handle('create-note', () => {
      throw new Error('disk');
    });
    await startVoiceNote();
    handleVoiceEvent({ type: 'done', text: 'x' });
    await vi.advanceTimersByTimeAsync(10);
    expect(toast()).toBe('语音识别失败，请重试');
    expect(sheetShown()).toBe(false);
  });

  it('the page going hidden cancels a listening dictation but not a note being made', async () => {
    boot();
    const hide = () => {
      // An own property covers the document's built-in getter. It has to be configurable, or the
      // delete in the finally block could not bring the built-in one back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      // the page wiring's handler, bound at start-up
      const { bindEvents } = await import('../shell/events');
      bindEvents();
      await startVoiceNote();
      hide();
      expect(bridge.speechCancel).toHaveBeenCalledTimes(1);
      expect(sheetShown()).toBe(false);
      await startVoiceNote();
      // Assigned only when the create-note handler runs, which leaves the note half made until the
      // test lets it finish.
      let release!: () => void;
      rig.handle('create-note', (p: Record<string, any>) => new Promise((r) => (release = () => {
        created.push({ ...p, id: 'v9' });
        r(note({ id: 'v9' }));
      })));
      handleVoiceEvent({ type: 'done', text: 'keep' });
      // Lets the creation reach the handler, so release is set and the page goes hidden in the
      // middle of making the note.
      await settle();
      hide();
      // Still the one call from the first dictation: words already spoken are not thrown away once
      // their note is being made.
      expect(bridge.speechCancel).toHaveBeenCalledTimes(1);
      release();
      await vi.advanceTimersByTimeAsync(10);
      // No error is shown and the note is opened although the page was hidden meanwhile.
      expect([toast(), state.currentNoteId]).toEqual([null, 'v9']);
    } finally {
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
  });
});
