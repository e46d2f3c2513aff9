// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ensureListExpanded, ensureSidebarExpanded, isMobileNarrow } from './layout';
import { relayoutForMobileForm } from './panes';
import { state } from './state';
import { setupPage } from './test-page';
import { openHomeMode } from './home';
import { views } from './views';

/**
 * Read as [sidebar hidden, list hidden]; true means that the pane is not shown.
 */
const classes = () => [document.getElementById('sidebar')!.classList.contains('hidden'), document.getElementById('note-list-panel')!.classList.contains('hidden')];

describe('layout form', () => {
  // Narrow takes both a platform and an answer of exactly true. The second row answers true
  // without a platform and is still wide.
  it.each([
    [undefined, undefined, false],
    [undefined, true, false],
    ['android', undefined, false],
    ['android', false, false],
    ['ios', true, true],
  ])('platform %s with narrow %s is narrow: %s', (phone, narrow, out) => {
    setupPage({ phone, narrow });
    expect(isMobileNarrow()).toBe(out);
  });

  // Going narrow hides the sidebar and leaves the list as it was. Going wide shows both panes for
  // a note list, but only the sidebar for the four full-screen views. With `panels-hidden` set, or
  // without a platform, the panes stay as they are.
  it.each([
    // platform, narrow, view, panels-hidden, start [sidebar, list] -> result
    ['android', true, 'allNotes', false, [false, true], [true, true]],
    ['android', true, 'allNotes', false, [false, false], [true, false]],
    ['android', false, 'allNotes', false, [true, true], [false, false]],
    ['android', false, 'flow', false, [true, false], [false, true]],
    ['android', false, 'ai', false, [true, false], [false, true]],
    ['android', false, 'tolvin', false, [true, false], [false, true]],
    ['android', false, 'home', false, [true, false], [false, true]],
    ['android', false, 'allNotes', true, [true, true], [true, true]],
    [undefined, undefined, 'flow', false, [true, false], [true, false]],
  ])('%s narrow=%s view=%s panels-hidden=%s', (phone, narrow, view, panelsHidden, start, result) => {
    const rig = setupPage({ phone: phone as string | undefined, narrow: narrow as boolean | undefined });
    // `isFullScreenView` recognises home by the display style of its element and the other three
    // by `activeNavKey`, so for home the key alone would not do.
    if (view === 'home') openHomeMode();
    state.activeNavKey = view as string;
    document.body.classList.toggle('panels-hidden', panelsHidden as boolean);
    // Set after the home view is opened, so that the row's start state holds whatever opening did
    // to the panes.
    document.getElementById('sidebar')!.classList.toggle('hidden', (start as boolean[])[0]);
    document.getElementById('note-list-panel')!.classList.toggle('hidden', (start as boolean[])[1]);
    // Sent by hand because `syncLayoutForm` announces only a change from a form it has already
    // recorded, and so stays silent on its first run.
    window.dispatchEvent(new CustomEvent('ruvo-layout-form', { detail: { narrow } }));
    expect(classes()).toEqual(result);
    // The class sits on the body, which the next test shares.
    document.body.classList.remove('panels-hidden');
  });

  it('redraws an empty AI chat only', () => {
    setupPage({ phone: 'android', narrow: false });
    // the AI area builds its message area with the view
    document.getElementById('main-content')!.appendChild(Object.assign(document.createElement('div'), { id: 'ai-body' }));
    const redraw = vi.fn();
    views.ai.renderAiBody = redraw;
    state.activeNavKey = 'ai';
    // Two passes, first with messages in the chat and then without; one redraw over both is
    // expected, so a running conversation is not rebuilt when the form changes.
    views.ai.aiChatEmpty = () => false;
    relayoutForMobileForm();
    views.ai.aiChatEmpty = () => true;
    relayoutForMobileForm();
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('the ensure operations act on desktops and do nothing when narrow', () => {
    setupPage({ phone: 'ios', narrow: true });
    document.getElementById('sidebar')!.classList.add('hidden');
    document.getElementById('note-list-panel')!.classList.add('hidden');
    ensureSidebarExpanded();
    ensureListExpanded();
    expect(classes()).toEqual([true, true]);
    // Without a phone the same two calls must now remove `hidden`, which shows that the narrow
    // test alone held them back before.
    setupPage();
    document.getElementById('sidebar')!.classList.add('hidden');
    document.getElementById('note-list-panel')!.classList.add('hidden');
    ensureSidebarExpanded();
    ensureListExpanded();
    expect(classes()).toEqual([false, false]);
  });
});
