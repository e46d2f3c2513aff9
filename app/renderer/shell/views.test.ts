// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from './state';
import { setupPage } from './test-page';
import { installArea, registerView, resetViewsForTest, views } from './views';

// Checks registration, rollback and defaults through the shared `views` object, the way page code
// reaches them. Registrations live at module level and would leak into the next test, so they are
// reset after each one, together with the console spies. Only the last test needs real markup; the
// others call members that work without it.
afterEach(() => {
  resetViewsForTest();
  vi.restoreAllMocks();
});

describe('the view registry', () => {
  it('puts an area in place with one call; members it leaves out keep their defaults', async () => {
    const openFlowMode = vi.fn(async () => {});
    // The area brings two members only. The later flowLoadedNotes call has to come from the
    // defaults, which shows that registering merges rather than replaces.
    expect(registerView('flow', () => ({ openFlowMode, flowState: { tagFilter: 't', prefillLine: null } }))).toBe(true);
    await views.flow.openFlowMode();
    expect(openFlowMode).toHaveBeenCalledTimes(1);
    expect(views.flow.flowState.tagFilter).toBe('t');
    expect(views.flow.flowLoadedNotes()).toEqual([]);
  });

  // Each row pairs a faulty registration with the reason it should log. The second and third rows
  // also carry a valid `openFlowMode`, so they show that one bad member rejects the whole set.
  it.each([
    ['throws while registering', () => {
      throw new Error('flow script broken');
    }, 'flow script broken'],
    ['names a member the area does not have', () => ({ openFlowMode: async () => {}, openFlowModee: () => {} }), 'no member "openFlowModee"'],
    ['gives a value of the wrong kind', () => ({ openFlowMode: async () => {}, renderFlowPreview: 'draw' }), '"renderFlowPreview" is not a function'],
  ])('an area that %s logs one line naming it and keeps every default', (_name, entries, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Held by identity, since a replaced function could behave the same and go unnoticed.
    const before = views.flow.openFlowMode;
    expect(registerView('flow', entries as never)).toBe(false);
    // Comparing the full list of calls also fails on a second warning.
    expect(warn.mock.calls).toEqual([['[views] flow not registered:', reason]]);
    expect(views.flow.openFlowMode).toBe(before);
  });

  it('an area whose install throws after registering keeps its defaults, and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The registration inside succeeds before the throw, so the area is already in place when the
    // install fails.
    const ok = installArea('editor', () => {
      registerView('editor', () => ({ openNote: async () => true as const }));
      throw new Error('toolbar markup missing');
    });
    expect(ok).toBe(false);
    expect(warn.mock.calls).toEqual([['[views] editor not installed:', 'toolbar markup missing']]);
    // The registered version would answer true; undefined shows that the default is back.
    expect(await views.editor.openNote('n')).toBeUndefined();
  });

  it('defaults never report what did not happen', async () => {
    expect(await views.editor.openNote('n')).toBeUndefined();
    expect(await views.editor.saveCurrentNote()).toBe(false);
    expect(views.editor.voiceBridge()).toBeNull();
    expect(await views.flow.uploadFlowImageToOss('data:image/png;base64,x')).toBeNull();
    expect(await views.settings.showStartupLoginIfNeeded()).toBeUndefined();
    // An absent chat counts as empty, hence the single true; the other four answer false,
    // including Tolvin with its setting not turned on.
    expect([views.ai.aiChatEmpty(), views.ai.aiSideOpen(), views.tolvin.tolvinFeatureOn(), views.settings.isMasBuild(), views.settings.cloudSignedIn()]).toEqual([true, false, false, false, false]);
  });

  it('the bare full-screen views keep the navigation key and exclude each other', async () => {
    // The bare views only toggle nodes that exist, so this test needs the page markup.
    setupPage();
    // Reads the inline style and throws on a missing node, which is why `ai-view` is looked up
    // directly further down.
    const shown = (id: string) => document.getElementById(id)!.style.display;
    await views.flow.openFlowMode();
    expect([state.activeNavKey, shown('flow-view')]).toEqual(['flow', 'flex']);
    // the AI view is built by its area: bare, only the key and the exclusion hold
    views.ai.openAiMode();
    // Flow is hidden although there is no AI node to show: hideFlowView runs first, and
    // showBareView skips only the missing node.
    expect([state.activeNavKey, shown('flow-view'), document.getElementById('ai-view')]).toEqual(['ai', 'none', null]);
    state.settings.tolvinEnabled = true;
    views.tolvin.openTolvinMode();
    // Coming from AI, its hide function finds no node and returns early; Tolvin still opens and
    // takes over the key.
    expect([state.activeNavKey, shown('flow-view'), shown('tolvin-view')]).toEqual(['tolvin', 'none', 'flex']);
  });
});
