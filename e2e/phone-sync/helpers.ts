// Shared steps of the phone sync tests: an iOS phone with CloudKit on and the rig's scripted engine,
// waiting for its sync work to end, and bringing the app back to the foreground.
import { until, type DeviceOptions, type PhoneDevice, type PhoneRig } from '../phone-rig';

export const ICLOUD_ON = { ruvo_icloud_config: JSON.stringify({ enabled: true }) };

export const doc = (text: string) => `<!doctype ruvo><title>n</title><p>${text}</p>`;

// An iOS phone whose layer carries the scripted engine; CloudKit on unless `storage` says otherwise.
export function syncingPhone(rig: PhoneRig, opts: Partial<DeviceOptions> = {}): Promise<PhoneDevice> {
  return rig.device({ platform: 'ios', engine: 'scripted', storage: ICLOUD_ON, ...opts });
}

export async function actions(phone: PhoneDevice): Promise<string[]> {
  return (await phone.engineLog()).map((e) => (e.noteId === undefined ? e.action : `${e.action}:${e.noteId}`));
}

// Every CloudKit command the page sent has its answer, and nothing new started for `quietMs` (real time).
export async function syncIdle(phone: PhoneDevice, quietMs = 300): Promise<void> {
  let seen = -1;
  let since = Date.now();
  await until(async () => {
    const log = (await phone.pageLog()).filter((e) => e.op === 'icloudCommand' || e.t === 'engine');
    const open = log.filter((e) => e.t === 'call').length - log.filter((e) => e.t === 'done').length;
    if (log.length !== seen || open > 0) {
      seen = log.length;
      since = Date.now();
    }
    return Date.now() - since >= quietMs;
  }, 20_000, 'the sync work to end');
}

// The app comes back to the foreground.
export function comeBack(phone: PhoneDevice): Promise<void> {
  return phone.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

// Waits until the native side holds a command of that name (the n-th one).
export function heldCommand(phone: PhoneDevice, cmd: string, n = 1): Promise<void> {
  return until(() => phone.commands(cmd).length >= n, 20_000, `the ${cmd} command at the native side`);
}
