// Installs the phone editor's parts: the keyboard dismissal (every platform), the capsule toolbar and
// status-tag tap as editor set-up hooks, and the voice-note names the page wiring and the iOS shell call.
import { el } from '../shell/state';
import { installKeyboard } from './keyboard';
import { bindMobileStatusTap, setupMobileToolbar } from './phone-toolbar';
import { hostHooks } from './services';
import * as voice from './voice';

export function installPhoneEditor(target: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  installKeyboard(target);
  hostHooks.buildPhoneToolbar = (w) => setupMobileToolbar(w as Record<string, any>);
  hostHooks.bindStatusTap = (w) => bindMobileStatusTap(w as Record<string, any>);
  hostHooks.hidePhoneToolbar = () => (el as unknown as { mobileToolbar?: { hide: () => void } }).mobileToolbar?.hide();
  Object.assign(target, {
    setupMobileToolbar,
    bindMobileStatusTap,
    voiceBridge: voice.voiceBridge,
    startVoiceNote: voice.startVoiceNote,
    stopVoiceNote: voice.stopVoiceNote,
    cancelVoiceNote: voice.cancelVoiceNote,
    handleVoiceEvent: voice.handleVoiceEvent,
    finalizeVoiceNote: voice.finalizeVoiceNote,
    voiceErrorText: voice.voiceErrorText,
  });
  Object.defineProperty(target, 'voiceSession', { configurable: true, get: () => voice.voiceSession });
}
