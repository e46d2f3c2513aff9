// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { el, state } from '../shell/state';
import { plainTextFromDoc, plainTextToRuvo, setPlainMode, togglePlainMode } from './plain';
import { openNote } from './road';
import { bootHost } from './test-host';

/**
 * The prefix matches the one plainTextToRuvo writes, so notes read and notes saved have the same
 * outer form.
 */
const doc = (body: string) => `<!doctype ruvo>${body}`;
const saveOk = () => ({ ok: true, changed: true });

// Fake timers left on would freeze the clock for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Boots a host with two notes and opens `n`; `other` has a fixed body for tests that switch notes.
 * `extra` is spread last, so a test can replace the read or save handler.
 */
async function opened(body: string, extra: Record<string, (...a: any[]) => unknown> = {}) {
  const rig = bootHost({ 'read-note': (id: string) => doc(id === 'other' ? '<p>other</p>' : body), 'save-note': saveOk, ...extra }, [{ id: 'n' }, { id: 'other' }]);
  await openNote('n');
  return rig;
}

describe('text and paragraphs', () => {
  // Rows are name, text, wanted result. A tab becomes two blanks before leading blanks are
  // counted, so it ends as two `&nbsp;`; the double blank inside `y  z` stays as it is.
  it.each([
    ['tab and leading blanks', '\tx\n  y  z', '<!doctype ruvo><p>&nbsp;&nbsp;x</p><p>&nbsp;&nbsp;y  z</p>'],
    ['empty lines and CR LF', 'a\r\n\r\nb\rc', '<!doctype ruvo><p>a</p><p><br /></p><p>b</p><p>c</p>'],
    ['markup is escaped', '<b>&"\'', '<!doctype ruvo><p>&lt;b&gt;&amp;&quot;&#39;</p>'],
    ['empty text', '', '<!doctype ruvo><p><br /></p>'],
  ])('%s', (_n, text, want) => expect(plainTextToRuvo(text)).toBe(want));

  it('flattens blocks: tables as tab-joined rows, images as [图片], lists without marks', async () => {
    const rig = await opened(
      '<h1>Head</h1><p>a<br>b <img src="data:image/png;base64,AA"> c</p><ul><li><p>one</p><ul><li><p>two</p></li></ul></li></ul>' +
        '<table><tbody><tr><th><p>h1</p></th><th><p>h2</p></th></tr><tr><td><p>x</p><p>y</p></td><td><p></p></td></tr></tbody></table><p><strong>end</strong></p>',
    );
    // The cell with paragraphs x and y gives `x y`, and the empty cell beside it still gets its
    // tab, so the row ends in `\t`.
    expect(plainTextFromDoc(rig.ed().state.doc)).toBe('Head\na\nb [图片] c\none\ntwo\nh1\th2\nx y\t\nend');
  });
});

describe('entering and leaving', () => {
  it('without typing changes nothing and sends nothing', async () => {
    vi.useFakeTimers();
    const rig = await opened('<h2>T</h2><p><em>styled</em> text</p>');
    const before = rig.ed().getHTML();
    expect(setPlainMode(true)).toBe(true);
    expect([el.plainTextarea!.value, el.editorContainer!.classList.contains('plain-mode')]).toEqual(['T\nstyled text', true]);
    expect(setPlainMode(false)).toBe(true);
    // Waits well past the 300 ms after which the next test expects a save, so a wrongly scheduled
    // one would be counted.
    await vi.advanceTimersByTimeAsync(1000);
    // The heading and the emphasis survive because text equal to the baseline is not loaded back.
    expect([rig.ed().getHTML(), rig.count('save-note'), document.getElementById('save-status')!.textContent]).toEqual([before, 0, '已保存']);
  });

  it('typing saves the text as paragraphs 300 ms later, and leaving loads them', async () => {
    vi.useFakeTimers();
    const rig = await opened('<h2>T</h2>');
    setPlainMode(true);
    const area = el.plainTextarea!;
    area.readOnly = false;
    area.value = 'T\n\tindented\n';
    // Setting `value` from script fires no event, so the input event that schedules the save is
    // sent by hand.
    area.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(300);
    // The newline at the end of the typed text opens a third, empty line, hence the closing `<br
    // />` paragraph.
    expect(rig.saves().map((s) => s.content)).toEqual(['<!doctype ruvo><p>T</p><p>&nbsp;&nbsp;indented</p><p><br /></p>']);
    setPlainMode(false, { noFocus: true });
    expect(rig.ed().getHTML()).toBe('<p>T</p><p>&nbsp;&nbsp;indented</p><p></p>');
  });

  it.each([
    ['an image', '<p>x <img src="https://x.org/a.png"></p>', true],
    ['a link, whose address plain text cannot keep', '<p><a href="https://x.org">x</a></p>', true],
    ['a file card', '<p><a class="ne-card-file" href="https://x.org/f.pdf">📎 f.pdf</a></p>', true],
    ['text, marks and breaks only', '<p><b>x</b><br>y</p>', false],
  ])('with %s asks first: %s', async (_n, body, asks) => {
    await opened(body);
    // Answers no, so a body that asks must leave the mode off and setPlainMode must return false.
    const confirm = vi.fn(() => false);
    (window as unknown as { confirm: unknown }).confirm = confirm;
    expect(setPlainMode(true)).toBe(!asks);
    expect((confirm.mock.calls as unknown as string[][]).map((c) => c[0])).toEqual(asks ? [expect.stringMatching(/^纯文本模式只保留文字/)] : []);
    // Leaves the mode where the body did not ask; otherwise the next call would find it already on
    // and return true without testing anything.
    setPlainMode(false, { noFocus: true });
    confirm.mockClear();
    expect(setPlainMode(true, { restoreView: true, noFocus: true })).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('is refused without a note, and comes back when the note is opened again', async () => {
    const rig = await opened('<p>x</p>');
    // Uses the toggle, not setPlainMode, because the toggle is what records the note id that
    // reopening depends on.
    togglePlainMode();
    expect(state.plainMode).toBe(true);
    await openNote('other');
    expect([state.plainMode, rig.ed().getHTML()]).toEqual([false, '<p>other</p>']);
    await openNote('n');
    expect([state.plainMode, el.plainTextarea!.value]).toEqual([true, 'x']);
    const btn = document.getElementById('btn-plain-mode') as HTMLButtonElement;
    expect([btn.classList.contains('toggled'), btn.getAttribute('aria-pressed'), btn.title]).toEqual([true, 'true', '富文本模式']);
    state.currentNoteId = null;
    state.plainMode = false;
    // The missing note id is checked before anything else, so the answer is false whatever the
    // mode was.
    expect(setPlainMode(true)).toBe(false);
  });
});
