// Scheduled snapshots: the repeating backup timer, the start-up catch-up and the "backup-finished" notice.
import { getConfig, runBackup, type BackupConfig, type BackupResult } from './backup';
import { isVersionDedupeRunning } from './migrations-runner';

export const BACKUP_CATCHUP_DELAY_MS = 45_000;
export const BACKUP_CATCHUP_RETRY_MS = 30_000;

let notify: (result: BackupResult) => void = () => {};
let timer: ReturnType<typeof setInterval> | null = null;
let catchUpTimer: ReturnType<typeof setTimeout> | null = null;

// The host's broadcast of "backup-finished" to every window.
export function setBackupNotifier(fn: (result: BackupResult) => void): void {
  notify = fn;
}

export function runScheduledBackup(reason: string): BackupResult {
  if (isVersionDedupeRunning()) {
    console.log('[backup]', reason, 'held off: the version migration is running');
    return { ok: false, error: 'migrating' };
  }
  const result = runBackup({ skipUnchanged: true });
  if (result.ok) {
    if (!('skipped' in result)) console.log('[backup]', reason, 'saved', result.name);
    try {
      notify(result);
    } catch (err) {
      console.error('[backup] notify failed:', err instanceof Error ? err.message : String(err));
    }
  } else {
    console.error('[backup]', reason, 'failed:', result.error, result.detail ?? '');
  }
  return result;
}

function clearTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

// The configuration when scheduled snapshots are on (enabled, interval above 0), else null.
function scheduleConfig(): BackupConfig | null {
  try {
    const cfg = getConfig();
    return cfg.enabled && cfg.intervalMinutes > 0 ? cfg : null;
  } catch {
    return null;
  }
}

export function rescheduleAutoBackup(): void {
  clearTimer();
  const cfg = scheduleConfig();
  if (!cfg) return;
  timer = setInterval(() => runScheduledBackup('timer'), cfg.intervalMinutes * 60_000);
}

export function catchUpBackup(): void {
  catchUpTimer = null;
  const cfg = scheduleConfig();
  if (!cfg) return;
  if (cfg.lastBackupAt && Date.now() - cfg.lastBackupAt < cfg.intervalMinutes * 60_000) return;
  if (isVersionDedupeRunning()) {
    catchUpTimer = setTimeout(catchUpBackup, BACKUP_CATCHUP_RETRY_MS);
    return;
  }
  runScheduledBackup('startup catch-up');
}

// Start-up: the catch-up 45 s later, so the start-up sync can bring in other devices' notes first.
export function scheduleCatchUpBackup(): void {
  if (catchUpTimer) clearTimeout(catchUpTimer);
  catchUpTimer = setTimeout(catchUpBackup, BACKUP_CATCHUP_DELAY_MS);
}

// will-quit
export function stopAutoBackup(): void {
  clearTimer();
  if (catchUpTimer) clearTimeout(catchUpTimer);
  catchUpTimer = null;
}
