// Installs the phone editor's parts as editor set-up hooks: the capsule toolbar and the status-tag tap.
import { el } from '../shell/state';
import { bindMobileStatusTap, setupMobileToolbar } from './phone-toolbar';
import { hostHooks } from './services';

export function installPhoneEditor(): void {
  hostHooks.buildPhoneToolbar = (w) => setupMobileToolbar(w as Record<string, any>);
  hostHooks.bindStatusTap = (w) => bindMobileStatusTap(w as Record<string, any>);
  hostHooks.hidePhoneToolbar = () => (el as unknown as { mobileToolbar?: { hide: () => void } }).mobileToolbar?.hide();
}
