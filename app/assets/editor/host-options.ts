// The options record every floating controller of the editor takes from the page.
import type { Editor } from '@tiptap/core';
import type { TextOption } from './texts';

export interface EditorHostOptions {
  getHost?: () => HTMLElement | null | undefined;
  getEditor?: () => Editor | null | undefined;
  isReadonly?: () => boolean;
  text?: TextOption;
  getDocUrl?: () => string | null | undefined;
  langKey?: () => string;
}

/** The editor and host a controller binds to (the given editor, else the page's), the host made positioned. */
export function bindTarget(options: EditorHostOptions, ed?: Editor | null): { editor: Editor; host: HTMLElement } | null {
  const editor = ed ?? options.getEditor?.() ?? null;
  const host = options.getHost?.() ?? null;
  if (!editor || !host) return null;
  if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  return { editor, host };
}
