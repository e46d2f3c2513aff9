// The page's end of the iOS shell's CloudKit pipe `RuvoBridge.icloudCommand`: one command of the helper
// line protocol per call, its data lines to a handler, its final answer with a time limit. Also the
// CloudKit settings record, the user texts of the error codes and account states, and the progress
// writes. The native side only reads and writes records and keeps the change token; Android has no pipe.
import { accountErrors, describeAccountIn, describeIcloudErrorIn, type AccountInfo } from '../../icloud-protocol/messages';
import { isPlainObject, toText } from '../../sync-docs/values';
import { readLocalRecord, writeLocalRecord, type LocalRecord } from './local-records';

export const ICLOUD_CONFIG_KEY = 'ruvo_icloud_config';

export const ICLOUD_ERROR_TEXT = accountErrors('这台设备没有登录 iCloud，请在系统设置 → Apple 账户里登录后再试');

// Time limits of the commands, ms; a command sent without one waits 90 s.
export const ICLOUD_LIMITS = { hello: 30_000, pull: 300_000, push: 300_000, reset: 120_000 } as const;
export const ICLOUD_DEFAULT_LIMIT_MS = 90_000;

export type IcloudAnswer = Record<string, unknown> & { ok: boolean; error?: string };
export type IcloudCommand = Record<string, unknown> & { cmd: string };
type LineSink = (line: Record<string, unknown>) => void;
type Pipe = { icloudCommand: (command: string, onLine: (line: unknown) => void) => unknown };

export function icloudBridge(g: { RuvoBridge?: Partial<Pipe> } = globalThis as never): Pipe | null {
  const b = g.RuvoBridge;
  return b && typeof b.icloudCommand === 'function' ? (b as Pipe) : null;
}

export function iCloudAvailable(): boolean {
  return icloudBridge() !== null;
}

export function readIcloudConfig(): LocalRecord {
  return readLocalRecord(ICLOUD_CONFIG_KEY);
}

export function writeIcloudConfig(record: LocalRecord): void {
  writeLocalRecord(ICLOUD_CONFIG_KEY, record);
}

export const icloudOn = (): boolean => readIcloudConfig().enabled === true;

// Reads the record afresh, merges the fields in and writes it, so that switches changed meanwhile stay.
export function saveIcloudProgress(patch: LocalRecord): LocalRecord {
  const next = { ...readIcloudConfig(), ...patch };
  writeIcloudConfig(next);
  return next;
}

const failText = (e: unknown): string => (e instanceof Error ? e.message : toText(e) || String(e));

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

// The final answer as callers judge it: text is read as JSON; anything but an object is
// "bad-bridge-response"; an object whose `ok` is not exactly true is a failure, naming its `error`,
// else "bad-bridge-response".
function finalAnswer(raw: unknown): IcloudAnswer {
  const value = typeof raw === 'string' ? parseJson(raw)?.value : raw;
  if (!isPlainObject(value)) return { ok: false, error: 'bad-bridge-response' };
  if (value.ok === true) return { ...value, ok: true };
  if (value.ok === false) return { ...value, ok: false };
  return { ...value, ok: false, error: toText(value.error) || 'bad-bridge-response' };
}

// Sends one command as it is and answers its final answer; never fails. A time-out does not stop the
// native command: its later data lines still reach `onData`.
function sendCommand(command: IcloudCommand, onData: LineSink | null | undefined, limitMs: number): Promise<IcloudAnswer> {
  const bridge = icloudBridge();
  if (!bridge) return Promise.resolve({ ok: false, error: 'unsupported-platform' });
  const onLine = (line: unknown) => {
    const value = typeof line === 'string' ? parseJson(line)?.value : line;
    if (!isPlainObject(value) || !onData) return;
    try {
      onData(value);
    } catch {
      // that line is lost, the next ones still arrive
    }
  };
  return new Promise<IcloudAnswer>((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, error: 'helper-timeout' }), limitMs > 0 ? limitMs : ICLOUD_DEFAULT_LIMIT_MS);
    // called from a queued step, so a bridge that throws is a failed call like one that rejects
    Promise.resolve()
      .then(() => bridge.icloudCommand(JSON.stringify(command), onLine))
      .then(
        (raw) => resolve(finalAnswer(raw)),
        (e: unknown) => resolve({ ok: false, error: 'helper-crashed', message: failText(e) }),
      )
      .finally(() => clearTimeout(timer));
  });
}

// The container and zone the native side was last told by a hello that succeeded in this page.
let namedNamespace: string | null = null;

function helloCommand(rec: LocalRecord): IcloudCommand {
  const cmd: IcloudCommand = { cmd: 'hello' };
  if (toText(rec.container)) cmd.container = toText(rec.container);
  if (toText(rec.zone)) cmd.zone = toText(rec.zone);
  return cmd;
}

const namespaceOf = (hello: IcloudCommand): string => `${toText(hello.container)}\n${toText(hello.zone)}`;

async function hello(rec: LocalRecord): Promise<IcloudAnswer> {
  const cmd = helloCommand(rec);
  const answer = await sendCommand(cmd, null, ICLOUD_LIMITS.hello);
  if (answer.ok === true) namedNamespace = namespaceOf(cmd);
  return answer;
}

// Sends one command and answers its final answer; never fails. While the record names a container or
// zone the native side has not been told of in this page, a hello with them goes first, so no command
// reaches another zone; a hello that fails is the command's answer.
export async function mobileIcloudCommand(command: IcloudCommand, onData?: LineSink | null, limitMs: number = ICLOUD_DEFAULT_LIMIT_MS): Promise<IcloudAnswer> {
  if (command.cmd !== 'hello' && icloudBridge()) {
    const rec = readIcloudConfig();
    const named = helloCommand(rec);
    if ((named.container || named.zone) && namespaceOf(named) !== namedNamespace) {
      const answer = await hello(rec);
      if (answer.ok !== true) return answer;
    }
  }
  return sendCommand(command, onData, limitMs);
}

// Hello with the record's container and zone (each left out when empty); an available account without
// `account` takes it from `accountStatus`.
export async function icloudMobileStatus(): Promise<IcloudAnswer> {
  const answer = await hello(readIcloudConfig());
  if (answer.ok === true && !answer.account) answer.account = toText(answer.accountStatus) || 'available';
  return answer;
}

export function resetIcloudChannelForTest(): void {
  namedNamespace = null;
}

export const describeIcloudAccount = (answer: unknown): AccountInfo => describeAccountIn(ICLOUD_ERROR_TEXT, answer);

export const describeIcloudError = (failure: unknown): string | null => describeIcloudErrorIn(ICLOUD_ERROR_TEXT, failure);

// The user text of a failure, else its message.
export const icloudFailText = (failure: unknown): string => describeIcloudError(failure) ?? failText(failure);

export function icloudErrorResult(failure: unknown): { ok: false; success: false; error: string; message: string } {
  const message = failure instanceof Error ? failure.message : toText(failure);
  return { ok: false, success: false, error: message, message: describeIcloudError(failure) ?? (message || '未知错误') };
}

// A failure carrying the command's final answer, so its code reaches the user text.
export function icloudFailure(answer: IcloudAnswer, fallback: string): Error {
  return Object.assign(new Error(toText(answer.error) || fallback), { icloud: answer });
}

export const icloudCodeText = (code: string): string | undefined => (Object.hasOwn(ICLOUD_ERROR_TEXT, code) ? ICLOUD_ERROR_TEXT[code] : undefined);
