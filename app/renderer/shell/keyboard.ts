// Putting the phone's soft keyboard away. On iOS the web view hands the focus back about 100 ms after a
// native end of editing, so each dismissal opens a grace period in which a focus no press preceded is undone.
const GRACE_MS = 900;
const RESUPPRESS_MS = [150, 450];

export const kb = { dismissAt: 0, lastPtr: 0 };

type Bridge = { hideKeyboard?: () => unknown };
const bridge = (): Bridge | null => ((globalThis as { RuvoBridge?: Bridge }).RuvoBridge ?? null);

export function ruvoKbInDismissGrace(): boolean {
  return kb.dismissAt !== 0 && Date.now() - kb.dismissAt < GRACE_MS && !(kb.lastPtr > kb.dismissAt);
}

export function ruvoKbSuppressRestore(): void {
  try {
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body) active.blur?.();
  } catch {
    // ignored
  }
  try {
    window.getSelection()?.removeAllRanges();
  } catch {
    // ignored
  }
}

export function ruvoKbAllowIntentFocus(): void {
  kb.dismissAt = 0;
}

export function ruvoDismissSoftKeyboard(): void {
  // a native end of editing sets off another round of refocus: once per grace period
  const again = ruvoKbInDismissGrace();
  kb.dismissAt = Date.now();
  ruvoKbSuppressRestore();
  const hide = bridge()?.hideKeyboard;
  if (!again && typeof hide === 'function') {
    try {
      Promise.resolve(hide.call(bridge())).catch(() => {});
    } catch {
      // ignored
    }
  }
  for (const ms of RESUPPRESS_MS) {
    setTimeout(() => {
      if (ruvoKbInDismissGrace()) ruvoKbSuppressRestore();
    }, ms);
  }
}

let installed = false;

/** The document listeners of the grace period; every platform gets them, once. */
export function installKeyboard(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('pointerdown', () => (kb.lastPtr = Date.now()), true);
  document.addEventListener('focusin', () => {
    if (ruvoKbInDismissGrace()) ruvoKbSuppressRestore();
  }, true);
}
