// The page-wide toast: one line near the bottom that hides itself, and the page's one clipboard copy.
import { writeClipboard } from '../../assets/editor/dom-util';
import { t } from './i18n';

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function aiToast(msg: unknown, ms?: number): void {
  let node = document.querySelector<HTMLElement>('.ai-toast');
  if (!node) {
    node = document.createElement('div');
    node.className = 'ai-toast';
    document.body.appendChild(node);
  }
  node.textContent = String(msg ?? '');
  node.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  const shown = node;
  toastTimer = setTimeout(() => {
    shown.classList.remove('show');
    toastTimer = null;
  }, ms || 1800);
}

// A failure reason as a toast (2600 ms), "unknown" without one.
export function toastError(e: unknown): void {
  const msg = e instanceof Error ? e.message : String(e ?? '');
  aiToast(msg || 'unknown', 2600);
}

/** Copies the text to the clipboard (the copy command when the clipboard refuses) and confirms with `aiCopied`. */
export async function aiCopyText(text: string): Promise<boolean> {
  const copied = await writeClipboard(text);
  if (copied) aiToast(t('aiCopied'));
  return copied;
}
