// The Flow tag filter: a card's #tag word filters the feed and prefills the composer with the tag, the
// header chip shows the filter and clears it, and the filter menu lists the tags the cards carry.
import { t } from '../shell/i18n';
import { isMobileNarrow } from '../shell/layout';
import { showMenu } from '../shell/popup';
import { $, escapeHtml, state } from '../shell/state';
import { getTagPath, renderTags } from '../shell/tags';
import { views } from '../shell/views';
import { setFlowComposing } from './composer';
import { editorText, setFlowEditorHtml } from './editing';
import { flowState } from './flow-state';
import { findTagByText } from './hash-tags';

const composer = () => $('flow-input');
const BLOCKS = 'p,div,li,blockquote,h1,h2,h3,h4,h5,h6,pre';

const redraw = () => {
  views.flow.renderFlowPreview();
  renderTags();
};

/** A click on a card's #tag word: filters by the tag it names (when one does) and prefills the composer. */
export function flowClickTag(name: string): void {
  const tag = findTagByText(name);
  if (tag) {
    flowState.tagFilter = tag.id;
    redraw();
  }
  flowPrefillTag(name);
}

const blockText = (el: Element | null | undefined) => (el ? (el as HTMLElement).innerText ?? el.textContent ?? '' : '');

/** Puts "#name" and an empty line at the end of the composer, once; typing continues on the empty line. */
export function flowPrefillTag(name: string): void {
  const input = composer();
  if (!input || !name) return;
  const line = `#${name}`;
  const blocks = Array.from(input.children);
  const prefilled = blocks.length >= 2 && !blockText(blocks[blocks.length - 1]).trim() && blockText(blocks[blocks.length - 2]).trim() === line;
  if (!prefilled) {
    const unsent = !!editorText(input).trim() || flowState.pendingImages.length > 0;
    const tail = `<p>${escapeHtml(line)}</p><p><br></p>`;
    setFlowEditorHtml(input, unsent ? input.innerHTML + tail : tail);
  }
  flowState.prefillLine = line;
  input.focus();
  if (isMobileNarrow()) setFlowComposing(true);
  const all = input.querySelectorAll(BLOCKS);
  const last = all.length ? all[all.length - 1] : input;
  const sel = input.ownerDocument.getSelection();
  if (!sel) return;
  const range = input.ownerDocument.createRange();
  range.setStart(last, 0);
  range.collapse(true);
  sel.removeAllRanges();
  sel.addRange(range);
}

/** Takes back the tag line the last prefill wrote, when the user left it unchanged, with the blank lines after it. */
export function flowDropPrefillTag(): void {
  const line = flowState.prefillLine;
  flowState.prefillLine = null;
  const input = composer();
  if (!input || !line) return;
  const blocks = Array.from(input.children);
  for (let i = blocks.length - 1; i >= 0; i--) {
    if (blockText(blocks[i]).trim() !== line) continue;
    blocks[i].remove();
    while (input.lastElementChild && !blockText(input.lastElementChild).trim()) input.lastElementChild.remove();
    return;
  }
}

/** Clears the filter, the prefilled tag line and the search text. */
export function clearFlowFilter(): void {
  flowState.tagFilter = null;
  flowDropPrefillTag();
  const search = $('flow-search-input') as HTMLInputElement | null;
  if (search) search.value = '';
  redraw();
}

const chipBound = new WeakSet<HTMLElement>();

/** The header chip of the filter's tag; hidden without a filter or once its tag is gone. */
export function renderFlowTagPath(): void {
  const box = $('flow-tag-path');
  if (!box) return;
  if (!chipBound.has(box)) {
    chipBound.add(box);
    box.addEventListener('click', (e) => {
      if ((e.target as Element | null)?.closest?.('.flow-tag-chip')) clearFlowFilter();
    });
  }
  const id = flowState.tagFilter;
  const tag = id ? state.tags.find((x) => x.id === id) : undefined;
  if (!tag) {
    box.replaceChildren();
    box.hidden = true;
    return;
  }
  const chip = document.createElement('span');
  chip.className = 'flow-tag-chip active';
  chip.dataset.tagId = tag.id;
  chip.title = '点击取消过滤';
  chip.textContent = `${getTagPath(tag.id) || tag.name} ✕`;
  box.replaceChildren(chip);
  box.hidden = false;
}

export function syncFlowFilterBtn(): void {
  $('flow-search-filter')?.classList.toggle('on', !!flowState.tagFilter);
}

const collator = new Intl.Collator('zh-Hans-CN');

/** The filter menu at the anchor: all notes, then the tags the cards of the feed carry directly, by path. */
export function openFlowTagFilterMenu(anchor: HTMLElement): void {
  const onCards = new Set<string>();
  const cardIds = new Set(flowState.sessionNotes.map((c) => c.id));
  for (const n of state.notes) if (cardIds.has(n.id)) for (const id of n.tags ?? []) onCards.add(id);
  const byId = new Map(state.tags.map((tag) => [tag.id, tag]));
  const candidates = state.tags
    .filter((tag) => onCards.has(tag.id))
    .map((tag) => ({ tag, path: getTagPath(tag.id, byId) || tag.name }))
    .sort((a, b) => collator.compare(a.path, b.path));
  const r = anchor.getBoundingClientRect();
  const filter = flowState.tagFilter;
  showMenu({ left: r.left, top: r.top, bottom: r.bottom }, [
    {
      label: t('flowFilterAll'),
      selected: !filter,
      onClick: () => {
        if (!flowState.tagFilter) return;
        flowState.tagFilter = null;
        redraw();
      },
    },
    ...(candidates.length ? [{ divider: true as const }] : []),
    ...candidates.map(({ tag, path }) => ({
      label: path,
      selected: tag.id === filter,
      onClick: () => {
        flowState.tagFilter = tag.id;
        redraw();
      },
    })),
  ]);
}
