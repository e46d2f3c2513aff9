// Test helper: the main page in happy-dom with the real editor component, the editor host installed and
// a fake `api` whose answers the test controls.
import '../../assets/editor/index';
import { vi } from 'vitest';
import { setNotes, state } from '../shell/state';
import { note, setupPage, type PageRig } from '../shell/test-page';
import type { NoteSummary } from '../shell/types';
import { installEditorHost } from './index';
import { activeEditorRef, initEditor } from './wrapper';

export type HostRig = PageRig & {
  ed: () => any;
  saves: () => Array<{ id: string; content: string; title: string }>;
  count: (channel: string) => number;
  alerts: string[];
};

export function bootHost(handlers: Record<string, (...a: any[]) => unknown> = {}, notes: Array<Partial<NoteSummary>> = []): HostRig {
  // a save timer left by an earlier test would fire into this one
  if (state.saveTimer) clearTimeout(state.saveTimer);
  state.saveTimer = null;
  const rig = setupPage({ handlers: handlers as never });
  installEditorHost();
  const alerts: string[] = [];
  (window as unknown as { alert: unknown }).alert = (m: string) => alerts.push(m);
  initEditor();
  state.activeNavKey = 'allNotes';
  setNotes(notes.map((n) => note(n)));
  return Object.assign(rig, {
    ed: () => activeEditorRef!._ed,
    saves: () => rig.calls.filter((c) => c.channel === 'save-note').map((c) => c.args[0] as { id: string; content: string; title: string }),
    count: (channel: string) => rig.calls.filter((c) => c.channel === channel).length,
    alerts,
  });
}

/** Types text at the end of the document, as one editor change. */
export function type(rig: HostRig, text: string): void {
  const ed = rig.ed();
  ed.setEditable(true, false);
  ed.chain().focus('end').insertContent(text).run();
}

export const silenceWarnings = () => vi.spyOn(console, 'warn').mockImplementation(() => {});
