// The phone's sync records in the phone page, with the stand-in shells' credential stores: what every
// start normalises, and where the WebDAV password and the account tokens are kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneRig, until, type PhoneDevice, type PhoneRig } from '../phone-rig';

/**
 * One rig serves every test here, while each test gets its own device from it through phone().
 */
let rig: PhoneRig;
beforeAll(async () => {
  rig = await startPhoneRig();
});
afterAll(async () => {
  // The optional call matters when startPhoneRig failed: rig is then still undefined, and a throw
  // here would add a second error to the real one.
  await rig?.close();
});

type Shell = 'ios' | 'android';
const SHELLS: Shell[] = ['ios', 'android'];
const PASSWORD = 'ruvo_webdav_password';
const ACCESS = 'ruvo_cloud_access_token';
const REFRESH = 'ruvo_cloud_refresh_token';

/**
 * The type of `more` is taken from the parameter of rig.device with every field made optional, so
 * it follows that signature. It is spread last, so a `storage` in it would replace the prepared
 * texts rather than merge with them.
 */
async function phone(platform: Shell, storage: Record<string, unknown> = {}, more: Parameters<PhoneRig['device']>[0] extends infer O ? Partial<O> : never = {}): Promise<PhoneDevice> {
  // Strings are stored as they are and everything else as JSON: 'webdav' stays the bare word,
  // while { enabled: true } becomes its JSON text.
  const texts = Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
  const p = await rig.device({ platform, storage: texts, ...more });
  await p.ready();
  return p;
}
/**
 * A missing key gives null rather than a parse error, because the fallback is the JSON text
 * 'null'.
 */
const record = async (p: PhoneDevice, key: string) => JSON.parse((await p.localText(key)) ?? 'null');

describe('at every start', () => {
  it.each(SHELLS)('%s: "icloud" is selected, the withdrawn channels are off with their fields kept, CloudKit on stays only on iOS', async (platform) => {
    const p = await phone(platform, {
      ruvo_webdav_config: { enabled: true, url: 'https://dav.example', remoteDir: 'Notes' },
      ruvo_cloud_config: { enabled: true, serverUrl: 'https://acct.example', email: 'me@example.org' },
      ruvo_icloud_config: { enabled: true, zone: 'Z' },
      ruvo_sync_mode: 'webdav',
    });
    expect(await p.localText('ruvo_sync_mode')).toBe('icloud');
    // toEqual compares the whole record, so losing url or remoteDir fails as surely as leaving
    // enabled true.
    expect(await record(p, 'ruvo_webdav_config')).toEqual({ enabled: false, url: 'https://dav.example', remoteDir: 'Notes' });
    expect(await record(p, 'ruvo_cloud_config')).toEqual({ enabled: false, serverUrl: 'https://acct.example', email: 'me@example.org' });
    // on iOS the start-up round has run its first router call, which migrates once
    expect(await record(p, 'ruvo_icloud_config')).toMatchObject({ enabled: platform === 'ios', zone: 'Z' });
    expect(await p.api('getSyncMode')).toBe('icloud');
    // The stored record said enabled: true on both shells, so the false expected on Android shows
    // that the platform decides, not the stored value.
    expect(await p.api('getIcloudConfig')).toMatchObject({ enabled: platform === 'ios', platformSupported: platform === 'ios', helperPresent: platform === 'ios' });
  });

  it.each(SHELLS)('%s with nothing stored: WebDAV defaults, signed out', async (platform) => {
    const p = await phone(platform);
    // nothing stored to read first: the start writes the selection once its records are read, which may be
    // after the store answers
    await expect.poll(() => p.localText('ruvo_sync_mode'), { timeout: 10_000 }).toBe('icloud');
    expect(await p.api('getWebdavConfig')).toEqual({ enabled: false, url: '', username: '', password: '', interval: 5, remoteDir: 'DaviDodev' });
    expect(await p.api('getCloudConfig')).toMatchObject({ accessToken: '', refreshToken: '', hasToken: false });
  });
});

describe('secrets', () => {
  it.each(SHELLS)('%s: the password and both tokens go to the credential store only, and come back after a restart of the page', async (platform) => {
    const p = await phone(platform);
    await p.api('setWebdavConfig', { url: 'https://dav.example', username: 'me', password: 'dav-pass-1' });
    await p.api('setCloudConfig', { serverUrl: 'https://acct.example', email: 'me@example.org', accessToken: 'access-1', refreshToken: 'refresh-1' });
    // An exact match: url, username, serverUrl and email must not end up in the credential store.
    expect(p.secrets()).toEqual({ [PASSWORD]: 'dav-pass-1', [ACCESS]: 'access-1', [REFRESH]: 'refresh-1' });
    // Joins the values of all localStorage keys, so a secret copied into some other record is
    // found too.
    const texts = await p.page.evaluate(() => Object.values({ ...localStorage }).join('\n'));
    for (const secret of ['dav-pass-1', 'access-1', 'refresh-1']) expect(texts).not.toContain(secret);
    // The reload drops what the page held in memory. With the texts just shown to lack the
    // secrets, the answers below have to come from the credential store.
    await p.reload();
    await p.ready();
    expect(await p.api('getWebdavConfig')).toMatchObject({ username: 'me', password: 'dav-pass-1' });
    expect(await p.api('getCloudConfig')).toMatchObject({ email: 'me@example.org', accessToken: 'access-1', refreshToken: 'refresh-1', hasToken: true });
  });

  it.each(SHELLS)('%s: a password an older version left in the record text is answered, kept, read back, then taken out of the text', async (platform) => {
    const p = await phone(platform, { ruvo_webdav_config: { url: 'https://dav.example', password: 'legacy-pass' } });
    expect(await p.api('getWebdavConfig')).toMatchObject({ url: 'https://dav.example', password: 'legacy-pass' });
    // The text is cleaned some time after the answer, hence the wait. The record itself must
    // remain, as only the password leaves it.
    await until(async () => !(await p.localText('ruvo_webdav_config'))!.includes('legacy-pass'), 10_000, 'the text without the password');
    expect(p.secrets()).toEqual({ [PASSWORD]: 'legacy-pass' });
    // Only the last two secret calls count, so earlier reads don't matter. The order is the rule:
    // the value is written and read back.
    expect(p.bridgeCalls().map((c) => c.op).filter((op) => op.endsWith('Secret')).slice(-2)).toEqual(['keepSecret', 'readSecret']);
    expect(await p.api('getWebdavConfig')).toMatchObject({ password: 'legacy-pass' });
  });

  it.each<[Shell, 'false' | 'reject']>([
    ['ios', 'reject'],
    ['android', 'false'],
  ])('%s: when the store refuses the write (%s) the password stays in the text', async (platform, mode) => {
    // The knob is handed over with the device options, so the refusal is in place before the page
    // first tries to move the token.
    const p = await phone(platform, { ruvo_cloud_config: { serverUrl: 'https://acct.example', accessToken: 'legacy-token' } }, { knobs: { keepSecret: { mode } } });
    expect(await p.api('getCloudConfig')).toMatchObject({ accessToken: 'legacy-token', hasToken: true });
    await until(() => p.bridgeCalls('keepSecret').length > 0, 10_000, 'the keep');
    // Without waiting for the logged failure, the checks below could pass merely because the write
    // had not finished yet.
    await p.waitForLog('[sync] credential store write failed:');
    expect(await record(p, 'ruvo_cloud_config')).toEqual({ serverUrl: 'https://acct.example', accessToken: 'legacy-token' });
    expect(p.secrets()).toEqual({});
    // Covers the failure message as well: it may report the refused write but not the token.
    for (const line of p.logs) expect(line).not.toContain('legacy-token');
  });
});
