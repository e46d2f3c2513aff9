// @vitest-environment happy-dom
// The parts of the AI views a window cannot easily reach on its own: a repeated leave, the switch's
// refusals, the floating panel's placement at the window's edges and the Enter rule's question.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setupPage } from '../shell/test-page';
import { state } from '../shell/state';
import { views } from '../shell/views';
import { installAi } from '.';
import { aiBindEnterKeys } from './keys';
import { aiOpenFloatingPanel } from './ui';
import { openAiSidePanel } from './side-panel';
import { resetAiStateForTest } from './state';

// Storage is cleared and the AI state reset before installAi runs, so nothing an earlier test
// stored or switched carries over into the next one.
beforeEach(() => {
  localStorage.clear();
  setupPage();
  resetAiStateForTest();
  installAi();
});

/**
 * The non-null assertion makes a missing list panel fail the test instead of reading as visible.
 */
const listHidden = () => document.getElementById('note-list-panel')!.classList.contains('hidden');

describe('leaving and the switch', () => {
  it('a second leave in a row leaves a list the user collapsed as it is', () => {
    views.ai.openAiMode();
    expect([state.activeNavKey, listHidden()]).toEqual(['ai', true]);
    views.ai.hideAiView();
    expect(listHidden()).toBe(false);
    // Stands in for the user's own collapse. If the second hideAiView showed the list again
    // without checking whether the view was open, the last expectation would read false.
    document.getElementById('note-list-panel')!.classList.add('hidden');
    views.ai.hideAiView();
    expect(listHidden()).toBe(true);
  });

  it('with the assistant off neither the view nor the side panel opens', () => {
    // The setting is changed directly, so applyAiEnabled has to be called by hand to hide the
    // buttons. The page is not in the AI view here, so its step back to the notes list is not
    // taken and the key stays 'home'.
    state.settings.aiEnabled = false;
    views.ai.applyAiEnabled();
    views.ai.openAiMode();
    openAiSidePanel();
    expect([state.activeNavKey, document.getElementById('ai-view'), views.ai.aiSideOpen()]).toEqual(['home', null, false]);
    expect(['btn-ai-side', 'mfb-ai'].map((id) => document.getElementById(id)!.style.display)).toEqual(['none', 'none']);
  });
});

describe('floating panels', () => {
  const anchorAt = (left: number, top: number, width: number, height = 24) => {
    const a = document.createElement('button');
    document.body.appendChild(a);
    // The rectangle is given by hand, with right and bottom worked out from the other values so
    // that they agree as in a real layout.
    a.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
    return a;
  };
  // A chip at top 100 and 24 high ends at 124, and the 6 px gap puts the panel at 130. At left 900
  // the panel would pass the edge, so it moves to 1024 - 260 - 8 = 756. At top 740 the room below
  // is 768 - 764 - 6 = -2, so it is placed by its bottom, 34.
  it.each([
    ['under a chip with room below', [100, 100, 80], { left: '100px', top: '130px', bottom: '', width: '260px' }],
    ['kept 8 px inside the right edge', [900, 100, 80], { left: `${1024 - 260 - 8}px`, top: '130px', bottom: '', width: '260px' }],
    ['as wide as a wider chip', [100, 100, 300], { left: '100px', top: '130px', bottom: '', width: '300px' }],
    ['upwards, 6 px above a chip near the bottom', [100, 740, 80], { left: '100px', top: '', bottom: `${768 - 740 + 6}px`, width: '260px' }],
  ])('%s', (_name, [left, top, width], want) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1024);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(768);
    const content = document.createElement('div');
    // happy-dom has no layout: the content's height counts as 200
    const panel = aiOpenFloatingPanel(anchorAt(left, top, width), content);
    const { left: l, top: t, bottom: b, width: w } = panel.style;
    expect({ left: l, top: t, bottom: b, width: w }).toEqual(want);
    expect(document.querySelectorAll('.ai-floating-panel')).toHaveLength(1);
  });
});

describe('the Enter rule', () => {
  it('asks its question at every key: while it answers no, Enter keeps its default', () => {
    const input = document.createElement('textarea');
    document.body.appendChild(input);
    const send = vi.fn();
    let sends = false;
    aiBindEnterKeys(input, send, { enterSends: () => sends });
    const enter = () => {
      // The event must be cancelable, because preventDefault has no effect on one that is not and
      // defaultPrevented would stay false in both halves of the test.
      const e = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
      input.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect([enter(), send.mock.calls.length]).toEqual([false, 0]);
    sends = true;
    expect([enter(), send.mock.calls.length]).toEqual([true, 1]);
  });
});
