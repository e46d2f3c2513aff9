// Opening the note store at start-up. A notes file that fails its integrity check is left exactly as it
// is: the user is told, shown the newest backup that passes the same check, and chooses to restore it or
// to quit. Nothing writes to the damaged file unless the user picks the restore.
import { newestIntactBackup, restoreOverDamagedStore, type BackupEntry } from './backup';
import { initDb, isStoreDamaged, localDbPath, type StoreDamagedError } from './db';
import { hasWindowlessDialogs, showMessageBox, type MessageBoxOptions } from './shell/dialogs';
import { BLANK_PATH, pageBaseUrl } from './shell/page-server';
import { destroy, onWindow, openWindow, type ShellWindow } from './shell/windows';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const pad = (n: number) => String(n).padStart(2, '0');
const localTime = (ms: number) => {
  const t = new Date(ms);
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
};

const LOAD_WAIT_MS = 15_000;

// The window once its page has loaded (the modal is drawn into that page); null when it never does.
async function loaded(win: ShellWindow): Promise<ShellWindow | null> {
  if (!win.loading) return win;
  const ok = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), LOAD_WAIT_MS);
    const done = (v: boolean) => () => (clearTimeout(timer), resolve(v));
    onWindow(win, 'load', done(true));
    onWindow(win, 'fail-load', done(false));
    onWindow(win, 'closed', done(false));
  });
  return ok && !win.destroyed ? win : null;
}

// A message box before any app window exists: a native or scripted one when there is one, else the in-page
// modal in a small window of its own, closed again once answered.
export async function messageBoxWithoutWindow(options: MessageBoxOptions): Promise<number> {
  if (hasWindowlessDialogs()) return (await showMessageBox(null, options)).response;
  let win: ShellWindow | null = null;
  try {
    win = await openWindow({ kind: 'other', address: `${pageBaseUrl()}${BLANK_PATH}`, width: 560, height: 420 });
    if (!(await loaded(win))) throw new Error('its page did not load');
  } catch (e) {
    console.error('[window] no window for the message:', errorText(e));
  }
  try {
    return (await showMessageBox(win, options)).response;
  } finally {
    if (win) await destroy(win).catch(() => {});
  }
}

type Choice = { restore: BackupEntry } | 'quit';

async function askAboutDamage(err: StoreDamagedError): Promise<Choice> {
  console.error(`[db] ${err.message}; nothing is written to it`);
  const backup = newestIntactBackup();
  const lines = [err.path, '', '文件保持原样，没有写入任何内容。'];
  if (backup) lines.push('', `最新的完好备份：${backup.name}（${localTime(backup.time)}）`, '恢复这个备份，还是退出？');
  else lines.push('', '没有找到通过检查的备份。可以退出后把这个文件交给恢复工具处理。');
  const buttons = backup ? ['恢复备份', '退出'] : ['退出'];
  const response = await messageBoxWithoutWindow({
    type: 'error',
    title: 'Velmora',
    message: '笔记文件已损坏',
    detail: lines.join('\n'),
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  });
  return backup && response === 0 ? { restore: backup } : 'quit';
}

// Opens the store; answers false when start-up cannot go on (the user chose to quit, or it cannot be opened).
export async function openNoteStore(options: { integrityCheck: boolean; firstListAside?: boolean }): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await initDb({ integrityCheck: options.integrityCheck, firstListAside: options.firstListAside });
      return true;
    } catch (e) {
      if (!isStoreDamaged(e)) {
        const message = `无法打开笔记数据库 ${localDbPath()}: ${errorText(e)}`;
        console.error(`[db] Failed to open ${localDbPath()}: ${errorText(e)}`);
        await messageBoxWithoutWindow({ type: 'error', title: 'Velmora', message, buttons: ['确定'] }).catch(() => 0);
        return false;
      }
      const choice = await askAboutDamage(e);
      if (choice === 'quit') {
        console.error('[db] quitting: the notes file is damaged and was left as it is');
        return false;
      }
      const r = restoreOverDamagedStore(choice.restore.name);
      if (!r.ok) {
        console.error(`[backup] restore of ${choice.restore.name} failed: ${r.error}${r.detail ? ` (${r.detail})` : ''}`);
        await messageBoxWithoutWindow({ type: 'error', title: 'Velmora', message: '恢复备份失败', detail: `${choice.restore.name}: ${r.detail ?? r.error}`, buttons: ['退出'] });
        return false;
      }
      console.log(`[backup] restored ${r.name} over the damaged notes file; its bytes are kept as ${r.guardName}`);
    }
  }
  return false;
}
