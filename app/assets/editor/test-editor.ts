// Test helper for vitest: the component object and a note editor mounted in happy-dom.
import './index';
import { makeNoteEditor } from './test-kit';

export const V = (globalThis as any).VelmoraEditor as Record<string, any>;

export function editorWith(html: string, extra: Record<string, unknown> = {}): any {
  const host = document.createElement('div');
  const el = document.createElement('div');
  host.appendChild(el);
  document.body.appendChild(host);
  return makeNoteEditor(V, el, html, extra);
}

/** A note editor after its creation event, when the list normalisation has run. */
export async function readyEditor(html: string, extra: Record<string, unknown> = {}): Promise<any> {
  let created!: () => void;
  const done = new Promise<void>((r) => { created = r; });
  const ed = editorWith(html, { ...extra, onCreate: created });
  await done;
  return ed;
}
