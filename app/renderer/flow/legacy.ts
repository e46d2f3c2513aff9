// The card renderer of the legacy quick-note form: one paragraph of Markdown-like lines, with images.
// Everything it writes is built from escaped text.
import { cbStaticBlockHtml } from '../editor-host/wrapper';
import { ruvoToPlainText } from '../shell/plain-text';
import { escapeHtml } from '../shell/state';

/** An image of legacy content: a data image, or a web address of a picture file (lower-case endings). */
export const FLOW_IMG_RE = /<img[^>]*?\ssrc="(data:image\/[^"]*|https?:\/\/[^"]+?\.(?:webp|png|jpg|jpeg|gif)[^"]*)"[^>]*>/g;

/** The numbering of one card: its task lines and its run of numbered lines. */
export type LegacyCounters = { task: number; ordered: number };

// Markup, an entity, or a #tag word ("#" and what follows up to white space, "#", markup or a set-aside link).
const ENTITY = '&(?:#\\d+|#x[0-9a-f]+|[a-z]+);';
const HASH_PASS = new RegExp(`(<[^>]*>)|(${ENTITY})|(#(?:${ENTITY}|[^\\s#<&\\u0000])+)`, 'gi');
const SET_ASIDE = /\u0000(\d+)\u0000/g;

// A fence line, and a task line as the cards number them ("-" first on the line, outside a fence).
export const LEGACY_FENCE = /^\s*```\s*([^\s`]*)/;
export const LEGACY_TASK = /^-\s?\[([ xX])\]\s?(.*)$/;

/** One legacy line: escaped, then inline code, bold, italic, strike, links and #tag words. */
export function flowInlineHtml(line: string): string {
  let s = escapeHtml(String(line ?? '').replace(/\u0000/g, ''))
    .replace(/`([^`]+)`/g, '<code class="flow-inline-code">$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/\*([^*\s](?:[^*]*[^*\s])?)\*/g, '<em>$1</em>')
    .replace(/~~([^~]+)~~/g, '<del>$1</del>');
  const links: string[] = [];
  s = s.replace(/\[([^\]]+)\]\((https?:[^\s)<]+)\)/gi, (_m, label: string, href: string) => {
    links.push(`<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`);
    return `\u0000${links.length - 1}\u0000`;
  });
  s = s.replace(HASH_PASS, (m, _tag, _entity, word: string | undefined) => (word ? `<span class="flow-hash-tag">${word}</span>` : m));
  return s.replace(SET_ASIDE, (_m, i: string) => links[Number(i)]);
}

const line = (cls: string, inner: string) => `<div class="flow-line${cls ? ` ${cls}` : ''}">${inner}</div>`;

/** The legacy lines of one stretch of stored content (between images), numbered with the card's counters. */
export function flowCardTextHtml(stretch: string, counters: LegacyCounters): string {
  const text = ruvoToPlainText(stretch);
  if (!text) return '';
  const out: string[] = [];
  let code: { hint: string; lines: string[] } | null = null;
  for (const raw of text.split('\n')) {
    const fence = LEGACY_FENCE.exec(raw);
    if (fence) {
      if (code) {
        out.push(cbStaticBlockHtml('flow', code.hint, code.lines.join('\n')));
        code = null;
      } else code = { hint: fence[1], lines: [] };
      continue;
    }
    if (code) {
      code.lines.push(raw);
      continue;
    }
    let m: RegExpExecArray | null;
    if ((m = /^\d+\.\s+(.*)$/.exec(raw))) {
      counters.ordered += 1;
      out.push(line('flow-num', `<span class="flow-num-mark">${counters.ordered}.</span>${flowInlineHtml(m[1])}`));
      continue;
    }
    counters.ordered = 0;
    if ((m = /^(#{1,3})\s+(.*)$/.exec(raw))) out.push(line(`flow-h${m[1].length}`, flowInlineHtml(m[2])));
    else if ((m = /^>\s?(.*)$/.exec(raw))) out.push(line('flow-quote', flowInlineHtml(m[1])));
    else if ((m = LEGACY_TASK.exec(raw))) {
      const done = m[1] !== ' ';
      out.push(
        `<div class="flow-line flow-task${done ? ' done' : ''}" data-task-index="${counters.task++}"><span class="flow-task-box"></span>` +
          `<span class="flow-task-text">${flowInlineHtml(m[2])}</span></div>`,
      );
    } else if ((m = /^-\s+(.*)$/.exec(raw))) out.push(line('flow-bullet', flowInlineHtml(m[1])));
    else if (!raw.trim()) out.push(line('', '&nbsp;'));
    else out.push(line('', flowInlineHtml(raw)));
  }
  if (code) out.push(cbStaticBlockHtml('flow', code.hint, code.lines.join('\n')));
  return out.join('');
}

/** A legacy card body: its text lines, and a thumbnail for each image the pattern finds. */
export function flowContentToCardHtml(content: string): string {
  const counters: LegacyCounters = { task: 0, ordered: 0 };
  const out: string[] = [];
  let at = 0;
  for (const m of String(content ?? '').matchAll(FLOW_IMG_RE)) {
    out.push(flowCardTextHtml(content.slice(at, m.index), counters));
    out.push(`<img class="flow-card-img" src="${escapeHtml(m[1])}">`);
    at = m.index! + m[0].length;
  }
  out.push(flowCardTextHtml(content.slice(at), counters));
  return out.join('');
}
