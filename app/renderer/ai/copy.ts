// The page's clipboard copy of a text, confirmed by the toast.
import { writeClipboard } from '../../assets/editor/dom-util';
import { t } from '../shell/i18n';
import { aiToast } from '../shell/toast';

/** Copies the text (the clipboard, else the copy command); true and the toast `aiCopied` when it was copied. */
export async function aiCopyText(text: unknown): Promise<boolean> {
  const copied = await writeClipboard(String(text ?? ''));
  if (copied) aiToast(t('aiCopied'));
  return copied;
}
