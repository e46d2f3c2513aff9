// The registry of the page areas above the shell (editor host, Flow, AI, settings, Tolvin, pet chat):
// the shell and the areas call each other's entry points through `views`, never through `window`.
//
// An area registers once, from its install function, which the page entry (main.ts) runs through
// `installArea('flow', installFlow)`:
//   registerView('flow', () => ({ openFlowMode, hideFlowView, renderFlowPreview, flowState }));
// and callers use `views.flow.openFlowMode()`. Members it leaves out keep their defaults. Until an area
// registers, every member has the neutral default of view-defaults.ts: the bare view markup is shown and
// hidden, actions do nothing, questions answer "no" or "nothing", and nothing reports a success that
// did not happen. A registration that throws, or names a member the area does not have, and an install
// that throws, log one "[views]" line naming the area and leave its defaults in place. A new area: its type in view-types.ts, its
// defaults in view-defaults.ts, its key in `Views` and in `defaults` below.
import * as bare from './view-defaults';
import type { Area, Views } from './view-types';

export type * from './view-types';

function defaults(): Views {
  return {
    editor: bare.editorDefaults(),
    flow: bare.flowDefaults(live),
    ai: bare.aiDefaults(live),
    settings: bare.settingsDefaults(),
    tolvin: bare.tolvinDefaults(live),
    pet: bare.petDefaults(),
  };
}

export const views: Views = defaults();
function live(): Views {
  return views;
}

/** Puts an area's entry points in place; false (and the defaults stay) when the area failed. */
export function registerView<K extends Area>(area: K, entries: () => Partial<Views[K]>): boolean {
  let given: Partial<Views[K]>;
  try {
    given = entries();
    const own = views[area] as Record<string, unknown>;
    for (const [name, value] of Object.entries(given)) {
      if (!(name in own)) throw new Error(`no member "${name}"`);
      if (typeof value !== typeof own[name] && own[name] !== null && value !== null) throw new Error(`"${name}" is not a ${typeof own[name]}`);
    }
  } catch (e) {
    console.warn(`[views] ${area} not registered:`, e instanceof Error ? e.message : String(e));
    return false;
  }
  Object.assign(views[area], given);
  return true;
}

/** Runs an area's install; when it throws, the area keeps its defaults and the rest of the page goes on. */
export function installArea(area: Area, install: () => void): boolean {
  try {
    install();
    return true;
  } catch (e) {
    console.warn(`[views] ${area} not installed:`, e instanceof Error ? e.message : String(e));
    Object.assign(views, { [area]: defaults()[area] });
    return false;
  }
}

/** Test hook: every area back to its defaults. */
export function resetViewsForTest(): void {
  Object.assign(views, defaults());
}

// ---- leaving the full-screen views ----

/** Leaves whichever full-screen view `activeNavKey` names (the home view is the shell's own). */
export function leaveAreaView(key: string): boolean {
  if (key === 'flow') views.flow.hideFlowView();
  else if (key === 'ai') views.ai.hideAiView();
  else if (key === 'tolvin') views.tolvin.hideTolvinView();
  else return false;
  return true;
}
