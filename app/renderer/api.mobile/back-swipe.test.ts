// @vitest-environment happy-dom
// Back and the edge swipes on a page that is not set up yet (no panes, no page state) and on touch
// events without points: every answer is false and nothing throws to the shell.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ruvoAndroidBack, ruvoCloseTopPane, ruvoOpenNextPane, startPaneSwipes } from './back-swipe';

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('before the page is set up', () => {
  it('Back and both swipe steps answer false without panes or page state', () => {
    const warn = vi.spyOn(console, 'warn');
    expect([ruvoAndroidBack(), ruvoOpenNextPane(), ruvoCloseTopPane()]).toEqual([false, false, false]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('touch events with no points, or with a list that is not one, move nothing and throw nothing', () => {
    document.body.innerHTML = '<aside id="sidebar" class="hidden"></aside><section id="note-list-panel" class="hidden"></section>';
    startPaneSwipes();
    const send = (type: string, touches: unknown) => {
      const e = new Event(type);
      Object.defineProperty(e, 'touches', { value: touches });
      window.dispatchEvent(e);
    };
    for (const touches of [undefined, null, [], [undefined], {}]) {
      expect(() => {
        send('touchstart', touches);
        send('touchmove', touches);
        send('touchend', touches);
      }).not.toThrow();
    }
    // a start at the edge, then moves without points
    send('touchstart', [{ clientX: 5, clientY: 300 }]);
    send('touchmove', []);
    send('touchmove', [undefined]);
    expect(document.getElementById('note-list-panel')!.classList.contains('hidden')).toBe(true);
  });
});
