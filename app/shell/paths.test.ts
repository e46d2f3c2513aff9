/*
 * Checks how the data folder follows the environment, the platform and the packaged flag. The
 * override is module state, so it is cleared after each case.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { appDataDir, applyDevUserDataOverride, setUserDataDir, userDataDir } from './paths';

afterEach(() => setUserDataDir(null));

it.each([
  [false, '/tmp/dev-data', '/tmp/dev-data'],
  [true, '/tmp/dev-data', join(appDataDir(), 'Ruvo')],
  [false, '', join(appDataDir(), 'Ruvo')],
])('unpackaged %s with RUVO_PREVIEW_USER_DATA %j uses %s', (packaged, value, expected) => {
  // An empty value leaves the variable out, so the third row runs with an empty environment and
  // gets the default.
  const env = value ? { RUVO_PREVIEW_USER_DATA: value } : {};
  expect(applyDevUserDataOverride(env, packaged)).toBe(expected);
  expect(userDataDir()).toBe(expected);
});

it.each([
  ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg'],
  ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
] as const)('application data folder on %s', (platform, env, expected) => {
  expect(appDataDir(env, platform)).toBe(expected);
});
