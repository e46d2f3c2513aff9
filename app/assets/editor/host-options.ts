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
