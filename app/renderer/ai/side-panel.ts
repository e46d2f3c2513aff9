// The AI side panel beside the editor: the same open chat as the full view, asked about the note being
// written. Its frame, welcome, toast and error prefix are fixed Chinese texts.
import { restoreTocAfterView } from '../editor-host/outline';
import { isMobileNarrow } from '../shell/layout';
import { t } from '../shell/i18n';
import { $, state } from '../shell/state';
import { aiToast } from '../shell/toast';
import { views } from '../shell/views';
import { aiPersistChat, aiRestoreChat } from './chats';
import { aiAnswer } from './loop';
import { aiComposeQuotes } from './quotes';
import { aiQuoteDraft, clearAiQuoteDraft } from './quote-draft';
import { aiToolTrace, aiUserMsgBody, copyButton, div, fillAnswer, highlightCodeIn, rowReuse, syncChildren, textButton, thinkingDots, timeLine } from './render';
import { hideAiSelectionToolbar } from './selection';
import { aiActiveProfile, aiFeatureOn, aiNextReqSeq, aiReqCurrent, aiState, type AiChatMessage } from './state';
import { initAiNotesChipUI, updateAiSearchChip, updateAiSideModelBadge } from './ui';

let sideOpen = false;

export function aiSideOpen(): boolean {
  return sideOpen;
}

/**
 * The label is what the card shows; the question is what gets sent.
 */
const WELCOME: Array<[label: string, question: string]> = [
  ['📝 总结当前笔记', '总结当前笔记'],
  [' 翻译为英文', '翻译为英文'],
  ['✅ 检查语法错误', '检查语法错误'],
  ['✨ 扩写这段内容', '扩写这段内容'],
];

const sideInput = () => $('ai-side-input') as HTMLTextAreaElement | null;

export function openAiSidePanel(): void {
  if (!aiFeatureOn()) return;
  sideOpen = true;
  views.editor.closeTocForView();
  $('main-content')?.classList.add('ai-side-open');
  const panel = $('ai-side-panel');
  if (panel) panel.style.display = 'flex';
  updateAiSideModelBadge();
  $('note-list-panel')?.classList.add('hidden');
  const fab = $('mobile-fab-new');
  if (fab) fab.style.display = 'none';
  // Each opening with a current note narrows the notes context to that note; without one the
  // earlier context stays. It is set ahead of the chip setup below.
  if (state.currentNoteId) aiState.notesCtx = { mode: 'selected', days: 3, noteIds: [state.currentNoteId] };
  initAiNotesChipUI();
  updateAiSearchChip();
  aiRestoreChat();
  renderAiSideBody();
}

export function closeAiSidePanel(): void {
  // Closing a closed panel still resets its own styles, but the note list and the outline come
  // back only if the panel was really open; on a narrow screen the list stays hidden.
  const wasOpen = sideOpen;
  sideOpen = false;
  $('main-content')?.classList.remove('ai-side-open');
  const panel = $('ai-side-panel');
  if (panel) panel.style.display = 'none';
  if (wasOpen && !isMobileNarrow()) $('note-list-panel')?.classList.remove('hidden');
  views.editor.syncEditFab();
  if (wasOpen) restoreTocAfterView();
}

export function toggleAiSidePanel(): void {
  if (sideOpen) closeAiSidePanel();
  else openAiSidePanel();
}

function sideRow(m: AiChatMessage): HTMLElement {
  const user = m.role === 'user';
  const row = div(user ? 'ai-side-msg user' : m.error ? 'ai-side-msg error' : 'ai-side-msg assistant');
  const bubble = div(user ? 'ai-side-msg-bubble' : 'ai-side-msg-bubble ai-md');
  if (user) bubble.appendChild(aiUserMsgBody(m));
  else if (m.loading) thinkingDots(bubble);
  else fillAnswer(bubble, m.content);
  row.appendChild(bubble);
  if (!user) {
    // While waiting, the trace comes from the shared live list; a finished answer carries its own
    // in `tools`.
    const trace = aiToolTrace(m.loading ? aiState.traceLive : m.tools);
    if (trace) row.appendChild(trace);
    if (!m.error && !m.loading) row.appendChild(copyButton(String(m.content ?? '')));
  }
  const time = timeLine(m.ts);
  if (time) row.appendChild(time);
  return row;
}

/**
 * Rows are cached by message object, so a drawn message changed in place would keep its old row. A
 * new state needs a new object, which is how `aiSideSend` swaps in the answer.
 */
const sideRowOf = rowReuse(sideRow);

function sideWelcome(): HTMLElement {
  const box = div('ai-side-welcome');
  box.appendChild(div('ai-side-welcome-title', 'AI 助手'));
  for (const [label, question] of WELCOME) {
    box.appendChild(
      textButton(label, 'ai-side-welcome-card', () => {
        // The question takes the usual way through the input, replacing what was typed there, and
        // any quote cards waiting in the panel go with it.
        const input = sideInput();
        if (input) input.value = question;
        void aiSideSend();
      }),
    );
  }
  return box;
}

/** Draws the panel's messages (also while the panel is hidden). */
export function renderAiSideBody(): void {
  const body = $('ai-side-body');
  if (!body) return;
  // The redraw can remove the selected text from the page, which would leave the bar pointing at
  // nothing.
  hideAiSelectionToolbar();
  if (aiState.messages.length === 0) {
    body.replaceChildren(sideWelcome());
    return;
  }
  const rows: HTMLElement[] = [];
  // Entries that are not objects are skipped; the row cache could not use them as keys.
  for (const m of aiState.messages) if (m && typeof m === 'object') rows.push(sideRowOf(m));
  syncChildren(body, rows);
  // Runs after the rows are in place, because blocks not connected to the page are passed over.
  highlightCodeIn(body);
  body.scrollTop = body.scrollHeight;
}

const errorContent = (why: string) => `\u26A0\uFE0F 错误：${why}`;

/** Sends the panel input's question with every earlier message of the chat. */
export async function aiSideSend(): Promise<void> {
  const input = sideInput();
  // A copy, since it becomes the sent message's own list and must not change with the draft.
  const quotes = aiQuoteDraft.side.slice();
  const content = aiComposeQuotes(quotes, input?.value ?? '');
  // Quotes alone are enough to send. Returning here or for a missing profile leaves the input and
  // the cards untouched, so nothing typed is lost.
  if (!content || aiState.loading) return;
  const profile = aiActiveProfile();
  if (!profile) {
    aiToast('请先配置 AI 模型');
    return;
  }
  const withNotes = (aiState.notesCtx?.mode ?? 'off') !== 'off';
  // Taking a number puts every earlier request out of date, so a late answer to one of those is
  // dropped.
  const seq = aiNextReqSeq();
  const now = Date.now();
  const question: AiChatMessage = { role: 'user', content, ts: now };
  if (quotes.length) question.quotes = quotes;
  const placeholder: AiChatMessage = { role: 'assistant', content: '', loading: true, ts: now };
  aiState.messages.push(question, placeholder);
  if (input) {
    input.value = '';
    input.style.height = '';
  }
  if (quotes.length) clearAiQuoteDraft('side');
  aiPersistChat();
  renderAiSideBody();
  // Nothing is awaited between the check of this flag above and here, so two quick presses cannot
  // both send.
  aiState.loading = true;
  // The placeholder is filtered out and the new question comes last: after one finished exchange
  // the history has three entries. Quotes need no field of their own, being part of the content
  // already.
  const history = aiState.messages.filter((m) => m && !m.loading).map((m) => ({ role: m.role, content: String(m.content ?? '') }));
  const result = await aiAnswer({ history, profile, seq, withNotes });
  // An outdated request must not touch the shared state: the messages and the loading flag may by
  // then belong to another chat or a newer question.
  if (!result || !aiReqCurrent(seq)) return;
  // Looked up again by identity, as the list can change during the wait; if the placeholder is
  // gone, the answer is appended.
  const at = aiState.messages.lastIndexOf(placeholder);
  const answer: AiChatMessage =
    result.error !== undefined
      ? { role: 'assistant', content: errorContent(result.error), error: true, ts: placeholder.ts }
      : { role: 'assistant', content: result.content, ts: placeholder.ts, tools: result.trace.length ? result.trace : null };
  if (at >= 0) aiState.messages[at] = answer;
  else aiState.messages.push(answer);
  if (result.error === undefined && result.degraded) aiToast(t('aiToolDegraded'));
  aiState.loading = false;
  aiState.traceLive = [];
  renderAiSideBody();
  // Both views draw the same messages, so the full view needs the answer too.
  views.ai.renderAiBody();
  // The chat was handed over once with the question before the request; this second call brings in
  // the answer.
  aiPersistChat();
}
