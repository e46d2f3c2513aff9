// The feed of cards under the composer: filters, the card layout, task boxes that write straight back,
// copying a card as Markdown, the card menu, and the expand button.
import { t } from '../shell/i18n';
import { EXTRA_ICONS, ICONS } from '../shell/icons';
import { showMenu } from '../shell/popup';
import { refreshAll } from '../shell/sidebar';
import { $, errorText, pageApi, state } from '../shell/state';
import { collectTagIdsWithDescendants, getTagPath } from '../shell/tags';
import { aiCopyText, aiToast } from '../shell/toast';
import { deleteFlowNote, drawFlowCardEditor, startFlowCardEdit, type KeptEdit } from './card-edit';
import {
  flowCardBodyElement,
  flowCopyMarkdown,
  flowIsLegacyContent,
  getCaretOffset,
  legacyContentToRichHtml,
  legacyTaskCheckbox,
  ruvoToPlainText,
  setCaretOffset,
  toggleFlowTaskInContent,
} from './content';
import { button, cardElement, element } from './editing';
import { FlowRich, flowState, type FlowCard } from './flow-state';
import { openFlowImageLightbox } from './lightbox';
import { flowClickTag, renderFlowTagPath, syncFlowFilterBtn } from './tag-filter';

const COLLAPSE_SLACK_PX = 4;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A card's date line: local "YYYY-MM-DD HH:MM". */
export function flowCardDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const cardOf = (id: string | undefined) => (id === undefined ? undefined : flowState.sessionNotes.find((c) => c.id === id));

// ---- filters ----

type Keep = (card: FlowCard) => boolean;

function cardFilter(): Keep | null {
  const input = $('flow-search-input') as HTMLInputElement | null;
  const keyword = (input?.value ?? '').trim().toLowerCase();
  const filter = flowState.tagFilter;
  if (!keyword && !filter) return null;
  const tagsOf = new Map(state.notes.map((n) => [n.id, n.tags ?? []]));
  const wanted = filter ? new Set(collectTagIdsWithDescendants(filter)) : null;
  let words: Map<string, string[]> | null = null;
  const tagWords = (id: string): string[] => {
    if (!words) {
      const byId = new Map(state.tags.map((tag) => [tag.id, tag]));
      words = new Map(state.tags.map((tag) => [tag.id, [tag.name.toLowerCase(), getTagPath(tag.id, byId).toLowerCase()]]));
    }
    return words.get(id) ?? [];
  };
  return (card) => {
    const tags = tagsOf.get(card.id) ?? [];
    if (keyword && !card.content.toLowerCase().includes(keyword) && !tags.some((id) => tagWords(id).some((w) => w.includes(keyword)))) return false;
    return !wanted || tags.some((id) => wanted.has(id));
  };
}

// ---- drawing ----

let cardProto: HTMLElement | null = null;

// One card's frame (header with the date and the menu button, body, hidden expand button), cloned per card.
function cardFrame(): HTMLElement {
  if (!cardProto) {
    const el = element('div', 'flow-card');
    const head = element('div', 'flow-card-header');
    head.append(element('span', 'flow-card-date'), button('flow-card-more', '更多操作', EXTRA_ICONS.dots));
    const expand = button('flow-card-expand', '');
    expand.hidden = true;
    el.append(head, element('div', 'flow-card-content collapsed'), expand);
    cardProto = el;
  }
  return cardProto.cloneNode(true) as HTMLElement;
}

function buildCard(card: FlowCard, texts: { expand: string; collapse: string }): HTMLElement {
  const el = cardFrame();
  el.dataset.flowNoteId = card.id;
  (el.firstChild!.firstChild as HTMLElement).textContent = flowCardDate(card.updatedAt);
  const body = el.children[1] as HTMLElement;
  const expanded = flowState.expandedIds.has(card.id);
  if (expanded) body.classList.remove('collapsed');
  body.append(...Array.from(flowCardBodyElement(card.content).childNodes));
  el.children[2].textContent = expanded ? texts.collapse : texts.expand;
  return el;
}

/** Redraws the whole feed from the card list, keeping the unsaved text and caret of the card in edit. */
export function renderFlowPreview(): void {
  renderFlowTagPath();
  syncFlowFilterBtn();
  const area = $('flow-preview-area');
  if (!area) return;
  bindFeed(area);
  let kept: KeptEdit | null = null;
  const editing = flowState.editingNoteId;
  const live = editing ? cardElement(editing) : null;
  const liveInput = live?.classList.contains('editing') ? live.querySelector<HTMLElement>('.flow-card-edit-input') : null;
  if (liveInput) kept = { html: liveInput.innerHTML, caret: getCaretOffset(liveInput) };
  const cards = flowState.sessionNotes;
  if (cards.length === 0) {
    const empty = element('div', 'flow-empty');
    empty.textContent = t('noNotes');
    area.replaceChildren(empty);
    watchOverflow(area, []);
    return;
  }
  const keep = cardFilter();
  const frag = document.createDocumentFragment();
  const drawn: HTMLElement[] = [];
  const texts = { expand: t('expandNote'), collapse: t('collapseNote') };
  let editor: ReturnType<typeof drawFlowCardEditor> | null = null;
  for (const card of cards) {
    if (keep && !keep(card)) continue;
    if (card.id === editing) {
      editor = drawFlowCardEditor(card, kept);
      frag.appendChild(editor.el);
      continue;
    }
    const el = buildCard(card, texts);
    drawn.push(el);
    frag.appendChild(el);
  }
  area.replaceChildren(frag);
  watchOverflow(area, drawn);
  if (editor && kept && kept.caret >= 0) setCaretOffset(editor.input, kept.caret);
}

// ---- the expand button ----

let overflowWatch: IntersectionObserver | null = null;

/** Shows the card's expand button when it is expanded or its collapsed body hides more than 4 px. */
function measureCard(el: HTMLElement): void {
  const body = el.children[1] as HTMLElement;
  if (!body.classList.contains('collapsed') || body.scrollHeight - body.clientHeight > COLLAPSE_SLACK_PX) (el.children[2] as HTMLElement).hidden = false;
}

// Off-screen cards are not laid out (the stylesheet skips them), so each body is measured once, when
// its card comes near the visible part of the feed.
function watchOverflow(area: HTMLElement, cards: HTMLElement[]): void {
  overflowWatch?.disconnect();
  overflowWatch = null;
  const collapsed = cards.filter((el) => {
    if (el.children[1].classList.contains('collapsed')) return true;
    (el.children[2] as HTMLElement).hidden = false;
    return false;
  });
  if (typeof IntersectionObserver !== 'function') {
    collapsed.forEach(measureCard);
    return;
  }
  const watch = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        watch.unobserve(e.target);
        measureCard(e.target as HTMLElement);
      }
    },
    { root: area.closest('#flow-view'), rootMargin: '400px 0px' },
  );
  for (const el of collapsed) watch.observe(el);
  overflowWatch = watch;
}

// ---- task boxes ----

const toggleChains = new Map<string, Promise<void>>();

/** Flips checkbox n of the card's rich form (a legacy card is converted first) and writes the note. */
function toggleBox(card: FlowCard, box: number, input: HTMLInputElement | null): Promise<void> {
  const run = async () => {
    const content = card.content;
    let next: string | null;
    if (flowIsLegacyContent(content)) {
      const flipped = toggleFlowTaskInContent(legacyContentToRichHtml(content), box);
      next = flipped === null ? null : FlowRich.buildFlowContent(flipped, FlowRich.flowRichParts(content).images);
    } else next = toggleFlowTaskInContent(content, box);
    if (next === null) return;
    let answer: { ok?: boolean; error?: string } | null;
    try {
      answer = await pageApi().saveNote({ id: card.id, content: next });
    } catch (e) {
      answer = { ok: false, error: errorText(e) };
    }
    if (!answer || answer.ok === false) {
      aiToast(`${t('aiErrorPrefix')}: ${answer?.error || 'unknown'}`);
      if (input?.isConnected) input.checked = !input.checked;
      return;
    }
    card.content = next;
    card.updatedAt = Date.now();
    await refreshAll().catch((e) => console.warn('[flow] reload failed:', errorText(e)));
    renderFlowPreview();
  };
  // toggles of one card run in turn, each from the content the last one wrote
  const chain = (toggleChains.get(card.id) ?? Promise.resolve()).then(run, run);
  toggleChains.set(card.id, chain);
  void chain.finally(() => {
    if (toggleChains.get(card.id) === chain) toggleChains.delete(card.id);
  });
  return chain;
}

/** Flips checkbox n (from 0) of a rich card and writes the note. */
export function toggleFlowCardTask(card: FlowCard, index: number, input: HTMLInputElement | null = null): Promise<void> {
  return toggleBox(card, index, input);
}

/** Flips the legacy task line the card shows with this number, storing the note in the rich form. */
export function toggleFlowTask(card: FlowCard, taskIndex: number): Promise<void> {
  const box = legacyTaskCheckbox(ruvoToPlainText(FlowRich.flowRichParts(card.content).html), taskIndex);
  return box < 0 ? Promise.resolve() : toggleBox(card, box, null);
}

// ---- copy and the card menu ----

export async function copyFlowNote(card: FlowCard): Promise<void> {
  const md = flowCopyMarkdown(card.content);
  if (!md) {
    aiToast(t('flowCopyEmpty'));
    return;
  }
  await aiCopyText(md);
}

function openCardMenu(anchor: HTMLElement, card: FlowCard): void {
  const r = anchor.getBoundingClientRect();
  showMenu({ left: r.left, top: r.top, bottom: r.bottom }, [
    { label: t('copyNote'), icon: EXTRA_ICONS.copy, onClick: () => copyFlowNote(card) },
    { label: t('editNote'), icon: EXTRA_ICONS.penOnSheet, onClick: () => startFlowCardEdit(card) },
    { divider: true },
    { label: t('delete'), icon: ICONS.trash, danger: true, onClick: () => deleteFlowNote(card) },
  ]);
}

// ---- one set of listeners for every card ----

const boundFeeds = new WeakSet<HTMLElement>();

function onFeedClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  const cardEl = target?.closest<HTMLElement>('.flow-card');
  if (!cardEl || cardEl.classList.contains('editing')) return;
  const card = cardOf(cardEl.dataset.flowNoteId);
  if (!card) return;
  const body = cardEl.querySelector('.flow-card-content');
  let hit: Element | null;
  if ((hit = target!.closest('.flow-card-expand'))) {
    if (flowState.expandedIds.has(card.id)) flowState.expandedIds.delete(card.id);
    else flowState.expandedIds.add(card.id);
    renderFlowPreview();
  } else if ((hit = target!.closest('.flow-card-more'))) openCardMenu(hit as HTMLElement, card);
  else if ((hit = target!.closest('.flow-tag')) && body?.contains(hit)) flowClickTag((hit.textContent ?? '').replace(/^#/, ''));
  else if ((hit = target!.closest('img.flow-card-img'))) openFlowImageLightbox((hit as HTMLImageElement).currentSrc || hit.getAttribute('src') || '');
  else if ((hit = target!.closest('.flow-task[data-task-index]'))) void toggleFlowTask(card, Number((hit as HTMLElement).dataset.taskIndex));
  else if (target instanceof HTMLInputElement && target.type === 'checkbox' && body?.contains(target)) {
    const boxes = Array.from(body.querySelectorAll('input[type="checkbox"]'));
    void toggleFlowCardTask(card, boxes.indexOf(target), target);
  } else return;
  e.stopPropagation();
}

function bindFeed(area: HTMLElement): void {
  if (boundFeeds.has(area)) return;
  boundFeeds.add(area);
  area.addEventListener('click', onFeedClick);
  // a task box of a card takes no focus from a pointer press
  area.addEventListener('mousedown', (e) => {
    const target = e.target as Element | null;
    if (target instanceof HTMLInputElement && target.type === 'checkbox' && target.closest('.flow-card-content')) e.preventDefault();
  });
}
