// Dictated notes through the iOS shell's speech recogniser: the sheet shows the growing transcript, and
// "完成" makes a note of it (a quick note when started from the Flow view).
import { t } from '../shell/i18n';
import { isMobileNarrow } from '../shell/layout';
import { $, defaultNoteTitle, pageApi, state } from '../shell/state';
import { aiToast } from '../shell/toast';
import { templateToRuvo } from './export-import';
import { openNote } from './road';
import { setEditorReadonly } from './wrapper';
import { refreshAll } from '../shell/sidebar';
import { views } from '../shell/views';

/**
 * Runs one dictation at a time over the native bridge. `startVoiceNote` creates the session and
 * opens the sheet, and events given to `handleVoiceEvent` fill in its text. A 'done' event, an
 * error after some words or the stop timer then hands that text to `finalizeVoiceNote`, which
 * makes the note. The module-level session is the shared state and becomes null on reset, so
 * asynchronous code keeps its own reference and compares the two before acting.
 */
type SpeechBridge = { speechStart: (o: { locale: string }) => Promise<unknown>; speechStop?: () => Promise<unknown>; speechCancel?: () => Promise<unknown> };
/**
 * `stopping` freezes the shown transcript while partial results still update `text`. `finalized`
 * is set before the note is created, so later events and a second finalize are ignored. `flow` is
 * fixed at the start.
 */
export type VoiceSession = { text: string; stopping: boolean; finalized: boolean; timer: ReturnType<typeof setTimeout> | null; flow: boolean };
type SpeechEvent = { type?: unknown; text?: unknown; code?: unknown };

/**
 * How long a stop waits for the 'done' event before the text collected so far is used.
 */
const FALLBACK_MS = 2000;
export let voiceSession: VoiceSession | null = null;

const ERROR_KEYS: Record<string, string> = {
  'speech-denied': 'voiceDeniedSpeech',
  'mic-denied': 'voiceDeniedMic',
  unavailable: 'voiceUnavailable',
  empty: 'voiceEmpty',
  failed: 'voiceFailed',
};

export function voiceErrorText(code: unknown): string {
  // A null code becomes '' and, like an unlisted one, gives 'voiceAudioError'; 'failed' gives
  // 'voiceFailed'.
  return t(ERROR_KEYS[String(code ?? '')] ?? 'voiceAudioError');
}

export function voiceBridge(): SpeechBridge | null {
  const b = (globalThis as { RuvoBridge?: Partial<SpeechBridge> }).RuvoBridge;
  // Only `speechStart` is required. The stop and cancel calls may be absent, which `quiet` allows
  // for.
  return b && typeof b.speechStart === 'function' ? (b as SpeechBridge) : null;
}

// ---- the sheet ----

export function openVoiceSheet(): void {
  const s = $('voice-sheet');
  s?.classList.add('show');
  s?.setAttribute('aria-hidden', 'false');
}

export function closeVoiceSheet(): void {
  const s = $('voice-sheet');
  s?.classList.remove('show');
  s?.setAttribute('aria-hidden', 'true');
}

export function setVoiceText(text: string): void {
  const n = $('voice-text');
  if (n) n.textContent = text || '';
}

export function setVoiceStatus(text: string): void {
  const n = $('voice-status');
  if (n) n.textContent = text || '';
}

export function setVoiceBusy(busy: boolean): void {
  const done = $('voice-done') as HTMLButtonElement | null;
  if (done) done.disabled = busy;
  $('voice-sheet')?.classList.toggle('stopping', busy);
}

export function resetVoiceSession(): void {
  if (voiceSession?.timer) clearTimeout(voiceSession.timer);
  voiceSession = null;
  setVoiceBusy(false);
}

/**
 * Calls an optional bridge method with its owner as `this`. A synchronous throw and a rejected
 * promise are both swallowed, so stopping or cancelling goes on whatever the bridge does.
 */
const quiet = (p: (() => unknown) | undefined, self: unknown) => {
  if (typeof p !== 'function') return;
  try {
    Promise.resolve(p.call(self)).catch(() => {});
  } catch {
    // ignored
  }
};

function pageLocale(): string {
  const lang = typeof navigator !== 'undefined' ? navigator.language : '';
  return lang || 'zh-CN';
}

// ---- the dictation ----

export async function startVoiceNote(options?: unknown): Promise<void> {
  const bridge = voiceBridge();
  if (!bridge || voiceSession) return;
  // Used directly as a listener, this function gets an Event as its options, so only a non-Event
  // object with `flow` exactly true starts a quick note.
  const flow = !!(options && typeof options === 'object' && !(options instanceof Event) && (options as { flow?: unknown }).flow === true);
  const session: VoiceSession = { text: '', stopping: false, finalized: false, timer: null, flow };
  // Set before the bridge is called, so events arriving while `speechStart` is still pending find
  // their session.
  voiceSession = session;
  setVoiceText('');
  setVoiceStatus(t('voiceListening'));
  setVoiceBusy(false);
  openVoiceSheet();
  try {
    await bridge.speechStart({ locale: pageLocale() });
  } catch (e) {
    // The rejection can come after a cancel, after a newer session began or while the note is
    // being made; none of these may be reset here.
    if (voiceSession !== session || session.finalized) return;
    resetVoiceSession();
    closeVoiceSheet();
    // The error message serves as the code: 'mic-denied' gives 'voiceDeniedMic', and an empty
    // message counts as 'failed'.
    aiToast(voiceErrorText((e instanceof Error ? e.message : typeof e === 'string' ? e : '') || 'failed'));
  }
}

export function handleVoiceEvent(ev: unknown): void {
  const s = voiceSession;
  if (!ev || typeof ev !== 'object' || !s) return;
  const { type, text, code } = ev as SpeechEvent;
  const words = typeof text === 'string' ? text : '';
  if (type === 'partial') {
    if (s.finalized) return;
    // Replaces rather than appends: 'a' followed by 'a b' leaves 'a b'.
    s.text = words;
    if (!s.stopping) setVoiceText(s.text);
  } else if (type === 'done') {
    // A 'done' without text falls back on the last partial result.
    void finalizeVoiceNote(words || s.text);
  } else if (type === 'error') {
    if (s.finalized) return;
    // Words already heard become a note in spite of the error.
    if (s.text.trim()) {
      void finalizeVoiceNote(s.text);
      return;
    }
    resetVoiceSession();
    closeVoiceSheet();
    aiToast(voiceErrorText(typeof code === 'string' && code ? code : 'failed'));
  } else if (type === 'cancelled') {
    if (s.finalized) return;
    resetVoiceSession();
  }
}

export function stopVoiceNote(): void {
  const bridge = voiceBridge();
  const s = voiceSession;
  if (!bridge || !s || s.stopping) return;
  s.stopping = true;
  setVoiceStatus(t('voicePreparing'));
  setVoiceBusy(true);
  // Armed before the bridge is told to stop, so the session ends even if no 'done' event follows.
  s.timer = setTimeout(() => {
    s.timer = null;
    if (voiceSession === s) void finalizeVoiceNote(s.text);
  }, FALLBACK_MS);
  quiet(bridge.speechStop, bridge);
}

export function cancelVoiceNote(): void {
  // The session goes first, so events set off by `speechCancel` find none and are ignored.
  resetVoiceSession();
  closeVoiceSheet();
  const bridge = voiceBridge();
  if (bridge) quiet(bridge.speechCancel, bridge);
}

export async function finalizeVoiceNote(text: unknown): Promise<void> {
  const s = voiceSession;
  if (!s || s.finalized) return;
  const body = String(text ?? '').trim();
  if (!body) {
    resetVoiceSession();
    closeVoiceSheet();
    aiToast(t('voiceEmpty'));
    return;
  }
  // Set before the first await: the timer and a 'done' event can both get here, and only the first
  // may create a note.
  s.finalized = true;
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  const content = templateToRuvo(body);
  try {
    if (s.flow) await makeFlowNote(content);
    else await makePlainNote(content);
  } catch {
    aiToast(t('voiceFailed'));
  } finally {
    if (voiceSession === s) resetVoiceSession();
    closeVoiceSheet();
  }
}

async function makeFlowNote(content: string): Promise<void> {
  const made = (await pageApi().createNote({ title: '', quick: true, content })) as { id?: string } | null;
  // Caught in `finalizeVoiceNote`, which shows the failure message.
  if (!made?.id) throw new Error('not created');
  await refreshAll();
  // The view may have changed during the awaits; the note exists by now, and only the Flow preview
  // is skipped.
  if (state.activeNavKey !== 'flow') return;
  const fs = views.flow.flowState as { sessionNotes?: Array<{ id: string; content: string; updatedAt: number }> };
  if (!Array.isArray(fs.sessionNotes)) fs.sessionNotes = [];
  // The id check avoids a second entry if the refresh already listed the note.
  if (!fs.sessionNotes.some((n) => n?.id === made.id)) fs.sessionNotes.unshift({ id: made.id, content, updatedAt: Date.now() });
  views.flow.renderFlowPreview();
}

async function makePlainNote(content: string): Promise<void> {
  const made = (await pageApi().createNote({ title: defaultNoteTitle(), folder: '', content })) as { id?: string } | null;
  if (!made?.id) throw new Error('not created');
  await refreshAll();
  await openNote(made.id);
  setEditorReadonly(false);
  if (isMobileNarrow()) for (const id of ['sidebar', 'note-list-panel']) $(id)?.classList.add('hidden');
  setTimeout(() => {
    try {
      state.editor?.execCommand?.('focus');
    } catch {
      // ignored
    }
  }, 100);
}
