// The full AI view: the history column beside the open chat, its welcome screens, the messages, sending a
// question with the last 20 messages, the quick actions, the badge and chips, and leaving the view.
import { syncToolbarVisibility } from '../editor-host/wrapper';
import { t } from '../shell/i18n';
import { ICONS, iconNode } from '../shell/icons';
import { ensureSidebarExpanded, isMobileNarrow } from '../shell/layout';
import { shellCalls } from '../shell/shell-calls';
import { $, isPhone, phonePlatform, state } from '../shell/state';
import { aiToast } from '../shell/toast';
import { views } from '../shell/views';
import { aiPersistChat, aiRestoreChat, aiStartNewChat, onAiHistoryClick, renderAiHistory } from './chats';
import { AI_ACTION_PROMPTS, AI_MOBILE_PROMPTS, aiPromptFor } from './context';
import { aiBindEnterKeys, aiEnterSends } from './keys';
import { aiAnswer } from './loop';
import { openAiModelsPage } from './models-page';
import { aiToggleModelPanel, aiToggleNotesPanel } from './panels';
import { aiComposeQuotes } from './quotes';
import { aiQuoteDraft, clearAiQuoteDraft, renderAiQuoteDraft } from './quote-draft';
import { aiToolTrace, aiUserMsgBody, copyButton, div, fillAnswer, highlightCodeIn, make, rowReuse, syncChildren, textButton, thinkingDots, timeLine } from './render';
import { hideAiSelectionToolbar } from './selection';
import { aiSideOpen, closeAiSidePanel } from './side-panel';
import { aiActiveProfile, aiFeatureOn, aiLangKey, aiNextReqSeq, aiProfiles, aiReqCurrent, aiState, type AiChatMessage } from './state';
import { aiCloseFloatingPanels, aiToggleSearchTool, closeAiHistoryPage, updateAiModelBadge } from './ui';

const HISTORY_SENT = 20;
const INPUT_MAX_PX = 360;

// The chips row starts collapsed on an iOS phone in the drawer form.
let aiChipsCollapsed = false;
/**
 * Only sets the flag. The class on the page follows when updateAiChipsCollapsed runs, which
 * bindAiEvents does as its last step, so this has to be called before the view is first built to
 * affect its first showing.
 */
export function initAiChipsCollapsed(): void {
  aiChipsCollapsed = phonePlatform() === 'ios' && isMobileNarrow();
}

const line = (body: string, size = 16) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
const SVG = {
  back: line('<path d="M15 18l-6-6 6-6"/>'),
  menu: line('<path d="M4 6h16M4 12h16M4 18h16"/>'),
  close: line('<path d="M18 6L6 18M6 6l12 12"/>'),
  send: line('<path d="M22 2L11 13"/><path d="M22 2l-7 20-4-9-9-4z"/>'),
  down: line('<path d="M6 9l6 6 6-6"/>', 14),
  up: line('<path d="M18 15l-6-6-6 6"/>', 14),
  review: line('<path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v5h5"/><path d="M12 8v4l3 2"/>'),
  research: line('<circle cx="11" cy="11" r="7"/><path d="M20 20l-3.5-3.5"/><path d="M11 8v6M8 11h6"/>'),
  organize: line('<rect x="4" y="3" width="16" height="12" rx="2"/><path d="M8 9l3 3 5-5"/><path d="M4 20h16"/>'),
  tags: line('<path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z"/><circle cx="8" cy="8" r="1.5"/>'),
  untagged: line('<path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z"/><path d="M8 6v4M6 8h4"/>'),
};

function iconButton(id: string, icon: string, tip: string, className = 'ai-icon-btn'): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = id;
  btn.className = className;
  btn.title = tip;
  btn.setAttribute('aria-label', tip);
  btn.appendChild(iconNode(icon));
  return btn;
}

function span(className: string, text = '', id?: string): HTMLSpanElement {
  const node = make('span', className, text);
  if (id) node.id = id;
  return node;
}

/**
 * The label gets its own span with the id of the chip plus '-label', for example
 * 'ai-chip-model-label', so its text can be replaced without losing the mark before it or the
 * arrow after it.
 */
function chip(id: string, before: string, label: string, after: string): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = id;
  btn.className = 'ai-chip';
  btn.append(before, span('ai-chip-label', label, `${id}-label`), after);
  return btn;
}

// ---- the frame ----

function buildAiView(): HTMLElement {
  // The tree is built detached and without listeners. showAiView puts it in the page first and
  // then calls bindAiEvents, which finds the parts by their ids; renaming an id here breaks that
  // lookup without an error.
  const root = div('ai-view');
  root.id = 'ai-view';
  const hist = div('ai-hist-col');
  hist.id = 'ai-hist-col';
  const histHead = div('ai-hist-head');
  histHead.append(iconButton('ai-hist-back', SVG.back, t('aiHistory')), span('ai-hist-head-title', t('aiHistory')));
  const newChat = make('button', 'ai-hist-new');
  newChat.type = 'button';
  newChat.id = 'ai-hist-new';
  newChat.append(iconNode(ICONS.plus), span('ai-hist-new-label', t('aiNewChat')));
  const list = div('ai-hist-list');
  list.id = 'ai-hist-list';
  hist.append(histHead, newChat, list);

  const chat = div('ai-chat-col');
  const head = div('ai-chat-head');
  const badge = span('ai-model-badge', '', 'ai-model-badge');
  // Starts hidden because no model is known while the frame is built; showAiView calls
  // updateAiModelBadge once the view is up.
  badge.style.display = 'none';
  head.append(iconButton('ai-btn-menu', SVG.menu, t('aiHistory')), span('ai-chat-title', t('askAi')), badge, span('ai-head-drag'), iconButton('ai-btn-exit', SVG.close, t('aiExit')));
  const body = div('ai-body');
  body.id = 'ai-body';
  const area = div('ai-input-area');
  area.id = 'ai-input-area';
  const box = div('ai-input-box');
  const strip = div('ai-quote-strip');
  strip.id = 'ai-quote-strip';
  strip.hidden = true;
  const inputRow = div('ai-input-row');
  const input = document.createElement('textarea');
  input.id = 'ai-input';
  input.rows = 1;
  input.spellcheck = false;
  inputRow.append(input, iconButton('ai-btn-send', SVG.send, t('aiSend'), 'ai-send-btn'));
  box.append(strip, inputRow);
  const chips = div('ai-input-chips');
  chips.id = 'ai-input-chips';
  const search = chip('ai-chip-search', '🔎 ', t('aiSearchToolOff'), '');
  search.title = t('aiSearchToolHint');
  chips.append(chip('ai-chip-notes', ' ', t('aiNotesCtxOff'), ' ▾'), search, chip('ai-chip-model', '⚙ ', t('aiModelAuto'), ' ▾'), iconButton('ai-chips-toggle', SVG.down, t('aiChipsHide')));
  const note = div('ai-generated-note');
  note.dataset.i18n = 'aiGeneratedNote';
  note.textContent = t('aiGeneratedNote');
  area.append(box, chips, iconButton('ai-chips-show', SVG.up, t('aiChipsShow')), note);
  chat.append(head, body, area);
  root.append(hist, chat);
  return root;
}

const aiInput = () => $('ai-input') as HTMLTextAreaElement | null;

function growInput(input: HTMLTextAreaElement): void {
  // scrollHeight is never smaller than the element's current height, so without this reset the box
  // would grow with the text but not shrink again. The result is capped: content of 500 px gives a
  // box of 360 px that scrolls.
  input.style.height = 'auto';
  input.style.height = `${Math.min(INPUT_MAX_PX, input.scrollHeight)}px`;
}

function resetInput(input: HTMLTextAreaElement | null): void {
  if (!input) return;
  input.value = '';
  // Setting the value from code fires no input event, so growInput does not run; dropping the
  // inline height returns the box to its stylesheet size.
  input.style.height = '';
}

export function updateAiInputHint(): void {
  const input = aiInput();
  if (input) input.placeholder = t('aiInputPlaceholder') + (isPhone() ? '' : t('aiInputKeysHint'));
}

export function updateAiChipsCollapsed(): void {
  $('ai-input-area')?.classList.toggle('chips-collapsed', aiChipsCollapsed);
}

function leaveToAllNotes(): void {
  // The key and filter change before the view is hidden, so that whatever hideAiView and
  // exitAiView redraw afterwards sees all notes as the current place.
  state.activeNavKey = 'allNotes';
  state.currentFilter = { type: 'all' };
  hideAiView();
}

/** The exit button: back to all notes with the editor and the note list. */
export function exitAiView(): void {
  // Leaving comes first: it makes the note list panel visible again and sets the filter, and the
  // redraws below work from that state.
  leaveToAllNotes();
  shellCalls.renderSidebar();
  shellCalls.renderNoteList();
  views.editor.updateEmptyState();
}

let eventsBound = false;

export function bindAiEvents(): void {
  // An id that is not in the page is skipped silently, so a part can be left out of the frame
  // without breaking the others.
  const on = (id: string, fn: (e: Event) => void) => $(id)?.addEventListener('click', fn);
  on('ai-btn-exit', () => exitAiView());
  on('ai-btn-menu', () => $('ai-view')?.classList.toggle('ai-hist-open'));
  on('ai-hist-back', () => closeAiHistoryPage());
  on('ai-hist-new', () => aiStartNewChat());
  const list = $('ai-hist-list');
  if (list && !eventsBound) list.addEventListener('click', onAiHistoryClick);
  eventsBound = true;
  on('ai-chip-model', (e) => {
    e.stopPropagation();
    // With no model profile there is nothing to choose from, so the chip leads to the models page
    // instead of opening a panel.
    if (aiProfiles().length === 0) openAiModelsPage();
    else aiToggleModelPanel(e.currentTarget);
  });
  on('ai-chip-notes', (e) => {
    e.stopPropagation();
    aiToggleNotesPanel(e.currentTarget);
  });
  on('ai-chip-search', () => aiToggleSearchTool());
  on('ai-chips-toggle', () => {
    aiChipsCollapsed = true;
    updateAiChipsCollapsed();
  });
  on('ai-chips-show', () => {
    aiChipsCollapsed = false;
    updateAiChipsCollapsed();
  });
  // The value is read at the moment of the press. The promise is not awaited, here or in the
  // welcome cards; aiSend reports its outcome through the chat itself.
  on('ai-btn-send', () => void aiSend(aiInput()?.value ?? ''));
  const input = aiInput();
  if (input) {
    aiBindEnterKeys(input, () => aiSend(input.value), { enterSends: aiEnterSends });
    input.addEventListener('input', () => growInput(input));
  }
  // Puts the flag's current value on the new frame, which buildAiView creates without the
  // collapsed class.
  updateAiChipsCollapsed();
}

// ---- opening and leaving ----

function aiViewShown(): boolean {
  const view = $('ai-view');
  return !!view && view.style.display !== 'none';
}

export function openAiMode(): void {
  if (!aiFeatureOn()) return;
  if (state.activeNavKey === 'flow' || state.activeNavKey === 'tolvin') {
    // The key is kept in a local because state.activeNavKey is overwritten before the matching
    // view is hidden; the hide call therefore already runs with all notes as the current place.
    // The key becomes 'ai' only after that view is gone.
    const key = state.activeNavKey;
    state.activeNavKey = 'allNotes';
    state.currentFilter = { type: 'all' };
    if (key === 'flow') views.flow.hideFlowView();
    else views.tolvin.hideTolvinView();
  }
  state.activeNavKey = 'ai';
  shellCalls.renderSidebar();
  showAiView();
}

export function showAiView(): void {
  // the side panel first: closing it brings a pinned outline back, which the view then puts away
  if (aiSideOpen()) closeAiSidePanel();
  views.editor.closeBodyFind();
  views.editor.closeTocForView();
  shellCalls.hideHomeView();
  views.tolvin.hideTolvinView();
  $('note-editor-area')?.classList.add('editor-hidden');
  $('note-list-panel')?.classList.add('hidden');
  // On a narrow screen the sidebar would cover the chat, so it is put away; on a wide one it is
  // made sure to be expanded.
  if (isMobileNarrow()) $('sidebar')?.classList.add('hidden');
  else ensureSidebarExpanded();
  views.editor.syncEditFab();
  syncToolbarVisibility();
  let view = $('ai-view');
  // The frame is built once and later only shown and hidden, so unsent text in the input survives
  // leaving the view. Listeners are bound in this branch alone; binding on each showing would make
  // one press send several times.
  if (!view) {
    view = buildAiView();
    $('main-content')?.appendChild(view);
    bindAiEvents();
    updateAiInputHint();
    renderAiQuoteDraft('full');
  }
  // Set on each showing, since the window may have changed width while the view was hidden.
  view.classList.toggle('ai-narrow', isMobileNarrow());
  view.style.display = 'flex';
  view.classList.remove('ai-hist-open');
  // Must run before the two draws: the body shows aiState.messages, and the history marks the row
  // whose id equals aiState.chatId. It does nothing when a chat is already open, so returning to
  // the view keeps that chat.
  aiRestoreChat();
  renderAiBody();
  renderAiHistory();
  updateAiModelBadge();
}

export function hideAiView(): void {
  const view = $('ai-view');
  // A view that was never built or is already hidden ends here, so a repeated call does not bring
  // back the editor and note list that another view may have put away.
  if (!view || view.style.display === 'none') return;
  view.style.display = 'none';
  view.classList.remove('ai-hist-open');
  aiCloseFloatingPanels();
  closeAiSidePanel();
  $('note-editor-area')?.classList.remove('editor-hidden');
  $('note-list-panel')?.classList.remove('hidden');
  views.editor.syncEditFab();
  syncToolbarVisibility();
}

// ---- drawing ----

function welcomeCard(className: string, label: string, onPress: () => void, icon?: string): HTMLButtonElement {
  // The button starts with empty text so that the icon, when there is one, comes before the label.
  const btn = textButton('', className, onPress);
  if (icon) btn.appendChild(iconNode(icon));
  btn.appendChild(span('ai-welcome-label', label));
  return btn;
}

/**
 * Takes a local hour from 0 to 23. Each range includes its start and excludes its end: 11 is noon,
 * 13 is afternoon and 18 is evening. The hours 0 to 4 match no range and also give the evening
 * greeting.
 */
export function aiGreetingKey(hour: number): string {
  if (hour >= 5 && hour < 11) return 'aiGreetMorning';
  if (hour >= 11 && hour < 13) return 'aiGreetNoon';
  if (hour >= 13 && hour < 18) return 'aiGreetAfternoon';
  return 'aiGreetEvening';
}

/**
 * The first item of each row must be a key of AI_MOBILE_PROMPTS, and the second is the text key of
 * the label; a key missing from the table would make aiPromptFor give an empty question.
 */
const MOBILE_SUGGESTIONS: Array<[key: string, label: string, icon: string]> = [
  ['review', 'aiSuggestReview', SVG.review],
  ['research', 'aiSuggestResearch', SVG.research],
  ['organize', 'aiSuggestOrganize', SVG.organize],
  ['tags', 'aiSuggestTags', SVG.tags],
  ['untagged', 'aiSuggestUntagged', SVG.untagged],
];

const ACTIONS: Array<[action: string, mark: string, label: string]> = [
  ['sprout', '🌱', 'aiSprout'],
  ['comment', '📊', 'aiComment'],
  ['polish', '✨', 'aiPolish'],
  ['grill', '🧐', 'aiGrill'],
  ['daily', '📰', 'aiDaily'],
];

/**
 * Builds one of two screens by the width at the time of drawing: suggestions with a greeting on a
 * narrow screen, quick cards and actions on a wide one. The greeting's hour is likewise fixed
 * until the next draw.
 */
function welcome(): HTMLElement {
  const box = div('ai-welcome');
  box.appendChild(div('ai-welcome-icon')).appendChild(iconNode(ICONS.ai));
  if (isMobileNarrow()) {
    box.classList.add('narrow');
    box.appendChild(div('ai-welcome-title', t(aiGreetingKey(new Date().getHours())) + t('aiGreetJoin') + t('aiGreetTagline')));
    box.appendChild(div('ai-suggest-title', t('aiSuggestTitle')));
    const list = box.appendChild(div('ai-suggest-list'));
    for (const [key, label, icon] of MOBILE_SUGGESTIONS) {
      // The prompt is looked up on the press, not while drawing, so it follows the answer language
      // in force at that moment.
      list.appendChild(welcomeCard('ai-suggest', t(label), () => void aiSend(aiPromptFor(AI_MOBILE_PROMPTS, key), { withNotes: true }), icon));
    }
    return box;
  }
  box.appendChild(div('ai-welcome-title', t('aiWelcome')));
  const cards = box.appendChild(div('ai-quick-cards'));
  for (const [mark, key] of [['💡 ', 'aiQuick1'], ['🔍 ', 'aiQuick2']]) {
    // The mark belongs to the label only; the question that is sent is the translated text without
    // it.
    cards.appendChild(welcomeCard('ai-quick-card', mark + t(key), () => void aiSend(t(key), { withNotes: true })));
  }
  const actions = box.appendChild(div('ai-quick-actions'));
  for (const [action, mark, label] of ACTIONS) {
    actions.appendChild(welcomeCard('ai-action-btn', `${mark} ${t(label)}`, () => void aiRunAction(action)));
  }
  return box;
}

function avatar(): HTMLElement {
  const node = div('ai-msg-avatar');
  node.appendChild(iconNode(ICONS.ai));
  return node;
}

function userRow(m: AiChatMessage): HTMLElement {
  const row = div('ai-msg ai-msg-user');
  const bubble = div('ai-msg-bubble');
  bubble.appendChild(aiUserMsgBody(m));
  row.appendChild(bubble);
  const time = timeLine(m.ts);
  if (time) row.appendChild(time);
  return row;
}

function answerRow(m: AiChatMessage): HTMLElement {
  const row = div(m.error ? 'ai-msg ai-msg-assistant ai-msg-error' : 'ai-msg ai-msg-assistant');
  const main = div('ai-msg-main');
  const bubble = div('ai-msg-bubble ai-md');
  if (m.loading) thinkingDots(bubble);
  else fillAnswer(bubble, m.content);
  main.appendChild(bubble);
  // While the answer is pending its tool steps come from the shared live trace; a finished message
  // carries its own list in tools.
  const trace = aiToolTrace(m.loading ? aiState.traceLive : m.tools);
  if (trace) main.appendChild(trace);
  // Errors and pending answers get no copy button, as neither holds an answer to copy.
  if (!m.error && !m.loading) main.appendChild(copyButton(String(m.content ?? '')));
  const time = timeLine(m.ts);
  if (time) main.appendChild(time);
  row.append(avatar(), main);
  return row;
}

/**
 * Every role except 'user' gets an answer row. Restored messages keep their stored role unchecked,
 * so one with an unknown role is still drawn, as an answer.
 */
const messageRow = rowReuse((m) => (m.role === 'user' ? userRow(m) : answerRow(m)));

function thinkingRow(): HTMLElement {
  const row = div('ai-msg ai-msg-assistant ai-msg-thinking');
  const main = div('ai-msg-main');
  main.appendChild(thinkingDots(div('ai-msg-bubble ai-thinking')));
  const trace = aiToolTrace(aiState.traceLive);
  if (trace) main.appendChild(trace);
  row.append(avatar(), main);
  return row;
}

/**
 * Draws the open chat from aiState alone, so callers change the state first and then call this. It
 * does nothing until the frame exists, which lets the chat functions call it at any time.
 */
export function renderAiBody(): void {
  const body = $('ai-body');
  if (!body) return;
  hideAiSelectionToolbar();
  $('ai-view')?.classList.toggle('ai-narrow', isMobileNarrow());
  const messages = aiState.messages;
  if (messages.length === 0) {
    body.replaceChildren(welcome());
    return;
  }
  const rows: HTMLElement[] = [];
  // Guards against two waiting signs. A message marked loading draws its own dots in answerRow;
  // aiSend adds no such message, so its wait is shown by the extra thinking row instead.
  let placeholder = false;
  for (const m of messages) {
    // A damaged entry is skipped here rather than failing on m.role and leaving the chat undrawn.
    if (!m || typeof m !== 'object') continue;
    if (m.loading) placeholder = true;
    rows.push(messageRow(m));
  }
  if (aiState.loading && !placeholder) rows.push(thinkingRow());
  syncChildren(body, rows);
  highlightCodeIn(body);
  // Comes last because scrollHeight has to include the new rows; the newest message is then in
  // sight.
  body.scrollTop = body.scrollHeight;
}

// ---- sending ----

const errorContent = (why: string) => `\u26A0\uFE0F ${t('aiErrorPrefix')}: ${why}`;

/** Sends one question from the full view (the pending quote cards in front of it). */
export async function aiSend(text: unknown, options: { withNotes?: boolean } = {}): Promise<void> {
  // A copy, because the draft is cleared below while the question goes on holding these quotes.
  const quotes = aiQuoteDraft.full.slice();
  const content = aiComposeQuotes(quotes, text);
  // One question at a time: a press during a wait is dropped before the input or the quote cards
  // are touched, so nothing typed is lost. There is no await between this check and the line that
  // sets loading, so two quick presses cannot both pass.
  if (!content || aiState.loading) return;
  const profile = aiActiveProfile();
  // Checked before the input is emptied, so the text and quotes are still there when the user
  // returns from setting up a model.
  if (!profile) {
    openAiModelsPage();
    return;
  }
  resetInput(aiInput());
  if (quotes.length) clearAiQuoteDraft('full');
  // This number identifies the request. It is compared again after the wait to tell whether the
  // answer still belongs to the open chat.
  const seq = aiNextReqSeq();
  const question: AiChatMessage = { role: 'user', content, ts: Date.now() };
  if (quotes.length) question.quotes = quotes;
  aiState.messages.push(question);
  // Stored before the answer is asked for, so the question is in the history even if the page
  // closes during the wait. For the first question of a chat this also creates its id.
  aiPersistChat();
  aiState.loading = true;
  renderAiBody();
  // True when the caller asks for notes or when the notes choice has a mode other than 'off'; a
  // choice that was never made counts as 'off'.
  const withNotes = options.withNotes === true || (aiState.notesCtx?.mode ?? 'off') !== 'off';
  // The new question is already in the list, so it is the last entry sent. Placeholders are
  // removed before the cut so that they take up none of the 20 places: of 25 finished messages,
  // numbers 6 to 25 go out. The cut affects only what is sent, not the chat on screen.
  const history = aiState.messages
    .filter((m) => m && !m.loading)
    .slice(-HISTORY_SENT)
    .map((m) => ({ role: m.role, content: String(m.content ?? '') }));
  const result = await aiAnswer({ history, profile, seq, withNotes });
  // During the wait the user may have opened, started or deleted a chat, which replaces
  // aiState.messages. When the number is no longer current, the result is dropped and loading is
  // left alone, since by then both may belong to another chat or request.
  if (!result || !aiReqCurrent(seq)) return;
  // Compared with undefined, not tested for truth, so an error with an empty text still takes this
  // branch.
  if (result.error !== undefined) {
    aiState.messages.push({ role: 'assistant', content: errorContent(result.error), error: true, ts: Date.now() });
  } else {
    // An empty trace is stored as null, and aiRestoreMsg later takes tools over only when it is an
    // array. The time is that of the answer's arrival, not of the question.
    aiState.messages.push({ role: 'assistant', content: result.content, ts: Date.now(), tools: result.trace.length ? result.trace : null });
    if (result.degraded) aiToast(t('aiToolDegraded'));
  }
  // Has to be cleared before renderAiBody, which would otherwise draw the thinking row below the
  // finished answer. The live trace is emptied with it so that the next question does not start
  // with the old steps.
  aiState.loading = false;
  aiState.traceLive = [];
  // The second store of this exchange adds the answer or the error under the id set by the first,
  // so the history entry is replaced and not doubled.
  aiPersistChat();
  renderAiBody();
}

const POLISH: Record<'en' | 'zh', string> = {
  en: 'Polish the following text (grammar, clarity, flow). Keep the original meaning and language, output only the polished result:',
  zh: '请润色下面的文字（语法、表达、流畅度），保持原意和原语言，只输出润色后的结果：',
};

/**
 * Polish works on the text in the input and asks for no notes; the other actions send a fixed
 * question with notes requested.
 */
export async function aiRunAction(action: string): Promise<void> {
  if (action === 'polish') {
    const input = aiInput();
    const text = String(input?.value ?? '').trim();
    if (!text) {
      input?.focus();
      aiToast(t('aiInputFirst'));
      return;
    }
    // The instruction and the text go out as one user message, which is also what the chat shows.
    // aiSend empties the input once it accepts the question; if it refuses, the text stays.
    await aiSend(`${POLISH[aiLangKey()]}\n\n${text}`);
    return;
  }
  const question = aiPromptFor(AI_ACTION_PROMPTS, action);
  // An unknown action gives '' and sends nothing.
  if (question) await aiSend(question, { withNotes: true });
}
