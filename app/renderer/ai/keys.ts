// The Enter-key rule of both AI inputs: Enter sends, Shift+Enter keeps its new line, Ctrl/Cmd+Enter puts a
// line break in place of the selection, and the Enter that confirms an input-method candidate is left alone.
export type AiEnterOptions = { enterSends?: boolean | (() => boolean) };

/** The full view's rule: Enter sends on every platform, the phones' soft keyboards included. */
export function aiEnterSends(): boolean {
  return true;
}

function breakLine(input: HTMLTextAreaElement): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.setRangeText('\n', start, end, 'end');
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function aiBindEnterKeys(input: HTMLTextAreaElement | null, send: () => unknown, options: AiEnterOptions = {}): void {
  if (!input) return;
  const rule = options.enterSends ?? true;
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // the key that confirms a candidate comes during the composition (or as the composition's key code)
    if (e.isComposing || e.keyCode === 229) return;
    if (!(typeof rule === 'function' ? rule() : rule)) return;
    if (e.ctrlKey || e.metaKey) {
      e.preventDefault();
      breakLine(input);
      return;
    }
    if (e.shiftKey) return;
    e.preventDefault();
    void send();
  });
}
