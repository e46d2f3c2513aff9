// The settings page: a layer over the whole window with a navigation list and one pane at a time. This
// module opens and closes it, switches panes, redraws every pane, routes the account entry through the
// start-up sign-in, wires the page once per window and hides what a platform or build lacks.
import { restoreTocAfterView } from '../editor-host/outline';
import { hideTemplateEditor, renderTemplatePage } from '../editor-host/templates-pane';
import type { RuvoPinLockGlobal } from '../pin-lock';
import { isMobileNarrow } from '../shell/layout';
import { shellCalls } from '../shell/shell-calls';
import { $, errorText, isPhone, pageApi, phonePlatform, state } from '../shell/state';
import { views } from '../shell/views';
import { bindAppearancePane, syncAppearancePane } from './appearance-pane';
import { bindAiSwitch, bindUpdateAndQuitSwitches, updateAiSwitchUI, updateAutoUpdateCheckUI, updateQuitOnCloseUI } from './general';
import { guarded, markFilledSlots, PANE_SLOTS, runSlot, setIcloudConfigCache, type SettingsSlot } from './slots';

export const FIRST_PANE = 'appearance';
const DETAIL = 'mobile-detail';
const NARROW = 'settings-narrow';

const pageEl = () => $('settings-page');
const pinLock = () => (globalThis as { RuvoPinLock?: RuvoPinLockGlobal }).RuvoPinLock;

export function settingsShown(): boolean {
  const page = pageEl();
  return !!page && page.isConnected && page.style.display !== 'none';
}

export function activePane(): string | null {
  return pageEl()?.querySelector<HTMLElement>('.settings-pane.active')?.dataset.pane ?? null;
}

export function detailOn(): boolean {
  return !!pageEl()?.classList.contains(DETAIL);
}

function syncNarrow(page: HTMLElement): void {
  page.classList.toggle(NARROW, isMobileNarrow());
}

// ---- switching ----

/** Shows one pane (none when no entry has the key); `detail` sets the phone detail form when given. */
export function showSettingsPane(name: string, opts: { detail?: boolean } = {}): Promise<void> {
  const page = pageEl();
  if (!page) return Promise.resolve();
  let label = '';
  let key = '';
  page.querySelectorAll<HTMLElement>('.settings-nav-item').forEach((item) => {
    const on = item.dataset.pane === name;
    item.classList.toggle('active', on);
    if (!on) return;
    const own = item.querySelector<HTMLElement>('.settings-nav-label');
    label = (own ? own.textContent : item.textContent)?.trim() ?? '';
    key = own?.dataset.i18n ?? '';
  });
  page.querySelectorAll<HTMLElement>('.settings-pane').forEach((pane) => pane.classList.toggle('active', pane.dataset.pane === name));
  const title = $('settings-pane-title');
  if (title) {
    title.textContent = label;
    if (key) title.dataset.i18n = key;
    else delete title.dataset.i18n;
  }
  if (typeof opts.detail === 'boolean') page.classList.toggle(DETAIL, opts.detail);
  const body = $('settings-pane-body');
  if (body) body.scrollTop = 0;
  const lock = pinLock();
  let hook: unknown;
  if (name === 'pin-lock') hook = guarded('pin lock', () => lock?.openSettings());
  else guarded('pin lock', () => lock?.leaveSettings());
  if (name === 'templates') hook = guarded('templates', () => renderTemplatePage());
  if ((PANE_SLOTS as readonly string[]).includes(name)) hook = runSlot(name as SettingsSlot, 'shown');
  return Promise.resolve(hook).then(() => undefined);
}

// ---- opening and closing ----

async function fillVersion(): Promise<void> {
  const chip = $('about-version');
  const api = pageApi();
  if (!chip || typeof api.getVersion !== 'function') return;
  let v: unknown;
  try {
    v = await api.getVersion();
  } catch {
    return;
  }
  if (v === '' || v === null || v === undefined) chip.textContent = '0.1.0';
  else if (typeof v === 'string') chip.textContent = v;
}

// The Tolvin view does not stay under the page (its forms would be dropped anyway): the page closes onto all notes.
function leaveTolvinForAllNotes(): void {
  views.tolvin.hideTolvinView();
  state.activeNavKey = 'allNotes';
  state.currentFilter = { type: 'all' };
  shellCalls.renderSidebar();
  shellCalls.renderNoteList();
  views.editor.updateEmptyState();
}

// The control that had the focus when the page opened; it gets it back on closing.
let openedFrom: HTMLElement | null = null;

/** Opens the page on "appearance" in list form, every pane redrawn, with the focus on its entry; the
 *  version chip fills in after. */
export function openSettingsPage(): void {
  const page = pageEl();
  if (!page) return;
  const from = document.activeElement;
  if (!settingsShown()) openedFrom = from instanceof HTMLElement && from !== document.body && !page.contains(from) ? from : null;
  guarded('closeBodyFind', () => views.editor.closeBodyFind());
  guarded('closeTocForView', () => views.editor.closeTocForView());
  if (state.activeNavKey === 'tolvin') guarded('hideTolvinView', leaveTolvinForAllNotes);
  for (const slot of PANE_SLOTS) runSlot(slot, 'open');
  page.style.display = 'flex';
  syncNarrow(page);
  void showSettingsPane(FIRST_PANE, { detail: false });
  // the keyboard goes on inside the layer, not behind it
  page.querySelector<HTMLElement>('.settings-nav-item.active')?.focus({ preventScroll: true });
  updateSettingsUI();
  void fillVersion();
}

export function closeSettingsPage(): void {
  const page = pageEl();
  guarded('pin lock', () => pinLock()?.leaveSettings());
  if (page) {
    page.style.display = 'none';
    page.classList.remove(DETAIL);
    // back to the opener, unless the focus has moved on elsewhere (a dialog opened over the page)
    const active = document.activeElement;
    if (openedFrom?.isConnected && (!active || active === document.body || page.contains(active))) openedFrom.focus({ preventScroll: true });
  }
  openedFrom = null;
  guarded('closeFlowImageLightbox', () => views.flow.closeFlowImageLightbox());
  hideTemplateEditor();
  restoreTocAfterView();
}

// ---- the account entry ----

let afterLoginArmed = false;

export function showAccountAfterLogin(): void {
  if (views.settings.cloudSignedIn() && settingsShown()) void showSettingsPane('account', { detail: true });
}

/** The account entry: the start-up sign-in first where it is wanted; the pane when the page still shows where it did. */
export async function openAccountSettings(): Promise<void> {
  const pane = activePane();
  const detail = detailOn();
  const current = () => settingsShown() && activePane() === pane && detailOn() === detail;
  let opened: unknown;
  try {
    opened = await views.settings.showStartupLoginIfNeeded(current);
  } catch (e) {
    console.warn('[settings] start-up sign-in failed:', errorText(e));
  }
  if (opened === true) {
    const dialog = $('startup-login');
    if (dialog && !afterLoginArmed) {
      afterLoginArmed = true;
      dialog.addEventListener(
        'close',
        () => {
          afterLoginArmed = false;
          showAccountAfterLogin();
        },
        { once: true },
      );
    }
    return;
  }
  if (current()) await showSettingsPane('account', { detail: true });
}

// ---- the full redraw ----

/** Redraws every pane from the page's settings; the slots' redraws run side by side, not awaited. */
export function updateSettingsUI(): void {
  runSlot('mcp', 'redraw');
  runSlot('sync', 'redraw');
  runSlot('account', 'redraw');
  updateAiSwitchUI();
  runSlot('ai', 'redraw');
  runSlot('tolvin', 'redraw');
  updateAutoUpdateCheckUI();
  updateQuitOnCloseUI();
  runSlot('pet', 'redraw');
  runSlot('backup', 'redraw');
  syncAppearancePane();
}

// ---- what a build or platform does not offer ----

let masBuild = false;

export function isMasBuild(): boolean {
  return masBuild;
}

function hidePane(page: HTMLElement, key: string): void {
  page.querySelectorAll<HTMLElement>('.settings-nav-item, .settings-pane').forEach((node) => {
    if (node.dataset.pane === key) node.hidden = true;
  });
}

function hideId(id: string): void {
  const node = $(id);
  if (node) node.hidden = true;
}

function checkStoreBuild(page: HTMLElement): void {
  const api = pageApi();
  if (typeof api.isMas !== 'function') return;
  let asked: unknown;
  try {
    asked = api.isMas();
  } catch {
    return;
  }
  Promise.resolve(asked)
    .then((answer) => {
      masBuild = answer === true;
      if (!masBuild) return;
      hideId('btn-check-update');
      hideId('auto-update-section');
      for (const key of ['mcp', 'sync', 'account']) hidePane(page, key);
    })
    .catch(() => {});
}

function hideForPhone(page: HTMLElement): void {
  if (!isPhone()) return;
  hideId('auto-update-section');
  hideId('close-behavior-section');
  // phones keep no local version history
  hideId('btn-versions');
  if (phonePlatform() === 'android') for (const key of ['sync', 'account']) hidePane(page, key);
}

function fillIcloudCache(): void {
  const api = pageApi();
  if (typeof api.getIcloudConfig !== 'function') return;
  try {
    Promise.resolve(api.getIcloudConfig())
      .then((cfg) => setIcloudConfigCache(cfg))
      .catch(() => {});
  } catch {
    // the cache stays empty
  }
}

// ---- wiring ----

const bound = new WeakSet<Element>();

function onNavClick(e: Event): void {
  const item = (e.target as Element | null)?.closest?.<HTMLElement>('.settings-nav-item[data-pane]');
  const key = item?.dataset.pane;
  if (!key) return;
  if (key === 'account') void openAccountSettings();
  else void showSettingsPane(key, { detail: true });
}

/** Wires every control of the page once per window, in the page's fixed order. */
export function bindSettingsPage(): void {
  const page = pageEl();
  if (!page || bound.has(page)) return;
  bound.add(page);
  markFilledSlots(page);
  runSlot('backup', 'bind');
  $('settings-close')?.addEventListener('click', closeSettingsPage);
  $('settings-back')?.addEventListener('click', closeSettingsPage);
  page.addEventListener('click', (e) => {
    if (e.target === page) closeSettingsPage();
  });
  page.querySelector('.settings-nav')?.addEventListener('click', onNavClick);
  $('settings-detail-back')?.addEventListener('click', () => page.classList.remove(DETAIL));
  bindAppearancePane(updateSettingsUI);
  runSlot('pet', 'bind');
  bindAiSwitch();
  runSlot('ai', 'bind');
  runSlot('tolvin', 'bind');
  bindUpdateAndQuitSwitches();
  runSlot('sync', 'bind');
  runSlot('account', 'bind');
  runSlot('mcp', 'bind');
  runSlot('releases', 'bind');
  const thumb = $('about-qr-thumb');
  thumb?.addEventListener('click', () => {
    const src = thumb.querySelector('img')?.getAttribute('src');
    if (src) views.flow.openFlowImageLightbox(src, 'about-qr-lightbox');
  });
  checkStoreBuild(page);
  fillIcloudCache();
  hideForPhone(page);
  runSlot('update-check', 'bind');
  if (!isPhone() && typeof pageApi().onUpdateStatus === 'function') runSlot('update-card', 'bind');
  window.addEventListener('ruvo-layout-form', () => syncNarrow(page));
}

/** Test hook: the store-build answer forgotten. */
export function resetSettingsPageForTest(): void {
  masBuild = false;
  afterLoginArmed = false;
  openedFrom = null;
}
