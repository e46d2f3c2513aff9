// A stand-in CloudKit engine for the phone rig's scripted bundle: every router action sends its commands
// through the real channel to the stand-in native side and reports what the pull brought, without
// applying it. What a round finds is scripted by the records put into the stand-in zone; failures by the
// native side's knobs and the stand-in's faults. Each action is recorded in the rig's page log.
import { ICLOUD_LIMITS, icloudFailure, mobileIcloudCommand, type IcloudCommand } from '../../app/renderer/api.mobile/icloud-channel';
import { setIcloudEngine } from '../../app/renderer/api.mobile/icloud-route';

type Line = Record<string, unknown>;

function record(action: string, noteId?: string): void {
  const rig = (window as unknown as { __phoneRig?: { log: unknown[] } }).__phoneRig;
  rig?.log.push({ t: 'engine', action, ...(noteId === undefined ? {} : { noteId }), at: performance.now() });
}

async function send(command: IcloudCommand, limit: number): Promise<Line[]> {
  const lines: Line[] = [];
  const answer = await mobileIcloudCommand(command, (line) => void lines.push(line), limit);
  if (answer.ok !== true) throw icloudFailure(answer, `${command.cmd}-failed`);
  return lines;
}

async function pull(): Promise<{ changed: boolean; downloaded: number; removed: number }> {
  const lines = await send({ cmd: 'pull', dropToken: false }, ICLOUD_LIMITS.pull);
  const downloaded = lines.filter((l) => l.kind === 'note').length;
  const removed = lines.filter((l) => l.kind === 'deleted').length;
  return { changed: downloaded + removed + lines.filter((l) => l.kind === 'doc').length > 0, downloaded, removed };
}

const push = () => send({ cmd: 'push', notes: [], docs: [], delete: [] }, ICLOUD_LIMITS.push);

setIcloudEngine({
  async pull() {
    record('icloudPull');
    return pull();
  },
  async syncAll(cursor) {
    record('icloudSyncAll');
    const pulled = await pull();
    await push();
    return { ...pulled, uploaded: 0, deleted: 0, skipped: [], failed: [], cursor };
  },
  async noteUp(noteId) {
    record('icloudNoteUp', noteId);
    await push();
    const pulled = await pull();
    return { ok: true, success: true, uploaded: 0, skipped: [], failed: [], cursor: 0, failedIds: [], changed: pulled.changed };
  },
  async noteDown(noteId) {
    record('icloudNoteDown', noteId);
    await pull();
    return { ok: true, updated: false };
  },
});
