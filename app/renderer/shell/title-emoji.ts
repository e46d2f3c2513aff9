// Splits a leading emoji off a note title.

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
/**
 * Tests for one matching code point anywhere in the grapheme. U+20E3 lets a keycap digit count
 * while a plain digit does not.
 */
const EMOJI_PART = /[\p{Extended_Pictographic}\p{Emoji_Presentation}\p{Regional_Indicator}\u20E3]/u;

function firstGrapheme(text: string): string {
  if (segmenter) {
    for (const seg of segmenter.segment(text)) return seg.segment;
    return '';
  }
  // Without a segmenter this takes one code point, so a joined emoji leaves its joiner in the rest
  // and the title stays whole.
  return Array.from(text)[0] ?? '';
}

export function splitTitleEmoji(title: unknown): { emoji: string; text: string } {
  const text = title == null ? '' : String(title);
  if (!text) return { emoji: '', text: '' };
  const first = firstGrapheme(text);
  const rest = text.slice(first.length);
  // "🎉 Party" splits into "🎉" and "Party"; "🎉Party" has no space after the emoji and stays whole.
  if (EMOJI_PART.test(first) && (rest === '' || /^\s/.test(rest))) return { emoji: first, text: rest.replace(/^\s+/, '') };
  return { emoji: '', text };
}
