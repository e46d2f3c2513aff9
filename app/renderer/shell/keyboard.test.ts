// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installKeyboard, kb, ruvoDismissSoftKeyboard, ruvoKbAllowIntentFocus, ruvoKbInDismissGrace } from './keyboard';

const g = globalThis as Record<string, any>;
let field: HTMLInputElement;

// What a system refocus looks like: the element takes the focus with no press before it.
const refocus = () => field.focus();
const press = () => document.dispatchEvent(new Event('pointerdown', { bubbles: true }));

// The listeners are installed once and `kb` is module state, so both outlive a test; the two times
// are zeroed here to keep one test's dismissal or press out of the next.
beforeEach(() => {
  // The clock starts well above 0 because a `dismissAt` of 0 means that no dismissal took place.
  vi.useFakeTimers({ now: 1_000_000 });
  installKeyboard();
  kb.dismissAt = 0;
  kb.lastPtr = 0;
  document.body.innerHTML = '<input id="f">';
  field = document.getElementById('f') as HTMLInputElement;
});

afterEach(() => {
  delete g.RuvoBridge;
  vi.useRealTimers();
});

describe('soft keyboard dismissal', () => {
  it('calls hideKeyboard once while the view refocuses twice in the grace period, and undoes both', () => {
    // The rejected promise checks that a failing native call is swallowed and does not surface as
    // an unhandled rejection.
    const hideKeyboard = vi.fn(() => Promise.reject(new Error('native')));
    g.RuvoBridge = { hideKeyboard };
    field.focus();
    ruvoDismissSoftKeyboard();
    expect(document.activeElement).toBe(document.body);
    vi.advanceTimersByTime(100);
    refocus();
    expect(document.activeElement).toBe(document.body);
    // At 100 ms the first grace period still runs, so the native call is skipped, yet `dismissAt`
    // moves to 1,000,100. The refocus at 400 ms is thus 300 ms into the renewed period.
    ruvoDismissSoftKeyboard();
    vi.advanceTimersByTime(300);
    refocus();
    expect(document.activeElement).toBe(document.body);
    expect(hideKeyboard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a tap at 200 ms focuses normally', 200, () => press(), true],
    ['a page focus in the grace period is undone', 200, () => {}, false],
    ['a page focus after ruvoKbAllowIntentFocus stays', 200, () => ruvoKbAllowIntentFocus(), true],
    ['after 900 ms a focus without a press stays', 900, () => {}, true],
  ])('%s', (_name, at, before, stays) => {
    ruvoDismissSoftKeyboard();
    vi.advanceTimersByTime(at);
    before();
    refocus();
    // The 900 ms row sits on the boundary: the test is "less than 900", so at exactly 900 the
    // period is over.
    expect(document.activeElement === field).toBe(stays);
    // the re-suppression timers leave a wanted focus alone
    vi.advanceTimersByTime(500);
    expect(document.activeElement === field).toBe(stays);
  });

  // The comparison is strict: with both times at 1,000,000 the press is not later than the
  // dismissal. At 1,000,001 it is, and the period ends.
  it('a press in the same millisecond as the dismissal counts as before it', () => {
    ruvoDismissSoftKeyboard();
    press();
    expect(ruvoKbInDismissGrace()).toBe(true);
    refocus();
    expect(document.activeElement).toBe(document.body);
    vi.advanceTimersByTime(1);
    press();
    expect(ruvoKbInDismissGrace()).toBe(false);
  });

  it('without the bridge only blurs and clears the selection; the body is never blurred', () => {
    const blur = vi.spyOn(document.body, 'blur');
    document.body.innerHTML = '<p id="p">text</p>';
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('p')!);
    window.getSelection()!.addRange(range);
    ruvoDismissSoftKeyboard();
    expect(window.getSelection()!.rangeCount).toBe(0);
    vi.advanceTimersByTime(500);
    expect(blur).not.toHaveBeenCalled();
    // By now both follow-up timers have run; they may blur again but do not move `dismissAt`, so
    // they cannot prolong the period.
    expect(kb.dismissAt).toBe(1_000_000);
  });
});
