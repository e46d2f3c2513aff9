// The in-page modal of the dialogs port: drawn by the shell inside the owner window (an open shadow
// root over the page) where no native dialog program is installed. Texts are set as text, never markup.
import { setModalRunner, type DialogRequest } from './dialogs';
import { evalInWorld, type ShellWindow } from './windows';

/**
 * Embedded as JSON in the window's script, so it holds plain data only. Both ids are indexes into
 * `buttons`.
 */
type ModalSpec = {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  field: string | null; // initial text of the path field (open, save); null for a message box
};

/**
 * Settles every default before the script is built: `buttons` is never empty and both ids point at
 * an existing button, so the script can use them unchecked.
 */
export function modalSpec(req: DialogRequest): ModalSpec {
  if (req.kind === 'message') {
    const o = req.options;
    // An absent or empty list still gets one button, otherwise the modal would have nothing to
    // click.
    const buttons = o.buttons?.length ? o.buttons.map(String) : ['OK'];
    // With three buttons, a `defaultId` of 3 or 1.5 falls back to 0 and a `cancelId` of -1 to 2,
    // the last button. With the lone OK both become 0, so Escape answers the same as the click.
    const inRange = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < buttons.length;
    return {
      message: String(o.message ?? ''),
      detail: String(o.detail ?? ''),
      buttons,
      defaultId: inRange(o.defaultId) ? o.defaultId : 0,
      cancelId: inRange(o.cancelId) ? o.cancelId : buttons.length - 1,
      field: null,
    };
  }
  const title = req.options.title ?? (req.kind === 'open' ? '打开' : '保存');
  // `runModal` relies on this order: index 0 confirms, 1 cancels. A missing path becomes '' and
  // not null, because null would leave the input out.
  return { message: title, detail: '', buttons: ['确定', '取消'], defaultId: 0, cancelId: 1, field: req.options.defaultPath ?? '' };
}

// Runs in the window: answers the chosen button index, or for a path field [index, text].
function modalScript(spec: ModalSpec): string {
  // The spec goes in through JSON.stringify, so quotes and line breaks in a message stay inside
  // string literals. Keys are caught in the capture phase and stopped there, which keeps Enter and
  // Escape from handlers deeper in the page; `finish` takes the listener and the host element away
  // before it resolves.
  return `new Promise((resolve) => {
  const spec = ${JSON.stringify(spec)};
  const host = document.createElement('div');
  host.setAttribute('data-ruvo-shell-modal', '');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = '.back{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}'
    + '.box{background:#fff;color:#222;border-radius:8px;box-shadow:0 8px 30px rgba(0,0,0,.3);padding:18px 20px;max-width:420px;min-width:260px}'
    + '.msg{font-weight:600;margin-bottom:6px;white-space:pre-wrap}.detail{color:#555;white-space:pre-wrap;margin-bottom:12px}'
    + 'input{width:100%;box-sizing:border-box;margin:6px 0 12px;padding:5px}.row{display:flex;gap:8px;justify-content:flex-end}'
    + 'button{padding:5px 14px}button.default{font-weight:600}';
  const back = document.createElement('div'); back.className = 'back';
  const box = document.createElement('div'); box.className = 'box'; box.setAttribute('role', 'dialog'); box.setAttribute('aria-modal', 'true');
  const msg = document.createElement('div'); msg.className = 'msg'; msg.textContent = spec.message;
  box.append(msg);
  if (spec.detail) { const d = document.createElement('div'); d.className = 'detail'; d.textContent = spec.detail; box.append(d); }
  let field = null;
  if (spec.field !== null) { field = document.createElement('input'); field.value = spec.field; box.append(field); }
  const row = document.createElement('div'); row.className = 'row';
  const finish = (i) => { host.remove(); removeEventListener('keydown', onKey, true); resolve(field ? [i, field.value] : i); };
  spec.buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.setAttribute('data-ruvo-dialog-button', String(i));
    if (i === spec.defaultId) b.className = 'default';
    b.addEventListener('click', () => finish(i));
    row.append(b);
  });
  box.append(row); back.append(box); root.append(style, back);
  const onKey = (e) => {
    if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); finish(spec.cancelId); }
    else if (e.key === 'Enter') { e.preventDefault(); e.stopImmediatePropagation(); finish(spec.defaultId); }
  };
  addEventListener('keydown', onKey, true);
  (document.body || document.documentElement).append(host);
  (field || row.children[spec.defaultId])?.focus();
})`;
}

/**
 * Answers a button index for a message box, and the entered path or null for open and save.
 */
export async function runModal(win: ShellWindow, req: DialogRequest): Promise<unknown> {
  const spec = modalSpec(req);
  // The script's promise resolves only on a click, Enter or Escape.
  const answer = await evalInWorld(win, modalScript(spec), true);
  if (spec.field === null) return answer;
  // Cancelling gives [1, text]: the typed text is dropped.
  if (!Array.isArray(answer) || answer[0] !== 0) return null;
  const path = typeof answer[1] === 'string' ? answer[1].trim() : '';
  // Confirming a blank field counts as cancelling: '  ' trims to '' and gives null.
  return path || null;
}

/**
 * Importing this module registers nothing; requests reach `runModal` through the dialogs port only
 * after this call.
 */
export function installInPageModal(): void {
  setModalRunner(runModal);
}
