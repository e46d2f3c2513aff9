// One fixture rig per test file: chromium starts before the file's tests and ends after them.
import { afterAll, beforeAll } from 'vitest';
import { startFixtureRig, type FixtureRig } from './fixture-page';

export function useFixtureRig(): Pick<FixtureRig, 'open'> {
  let rig: FixtureRig | null = null;
  beforeAll(async () => {
    rig = await startFixtureRig();
  });
  afterAll(async () => {
    await rig?.close();
  });
  return {
    open: (opts) => {
      if (!rig) throw new Error('fixture rig not started');
      return rig.open(opts);
    },
  };
}
