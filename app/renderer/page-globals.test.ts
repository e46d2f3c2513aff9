// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { publishPageGlobals, type PageGlobals } from './page-globals';
import { state } from './shell/state';
import { registerView, resetViewsForTest } from './shell/views';

describe('page-wide names', () => {
  it('puts each listed name on the target, the phone layer\'s among them, and follows a later registration', () => {
    // A plain record receives the names, so the window of the test page stays as it was.
    const target: Record<string, unknown> = {};
    publishPageGlobals(target);
    const g = target as unknown as PageGlobals;
    expect(g.__ruvoAppState).toBe(state);
    for (const name of ['renderSidebar', 'renderNoteList', 'updateEmptyState', 'hideFlowView', 'setEditorReadonly', 'ruvoCloseMobileSearch', '__ruvoSpeechEvent'] as const) {
      expect(typeof g[name]).toBe('function');
    }
    const flowState = { tagFilter: null, prefillLine: null, sessionNotes: [] };
    let hidden = 0;
    // Registered after publishing: a value copied at publish time would miss this view, while the
    // flowState getter and the hideFlowView wrapper ask the registry on each use.
    registerView('flow', () => ({ flowState, hideFlowView: () => void hidden++ }));
    try {
      expect(g.flowState).toBe(flowState);
      g.hideFlowView();
      expect(hidden).toBe(1);
    } finally {
      // Placed in finally so the reset also runs when an expectation above throws.
      resetViewsForTest();
    }
  });
});
