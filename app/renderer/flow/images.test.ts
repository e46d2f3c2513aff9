// @vitest-environment happy-dom
// The page's image upload on a fake clock and a fake `api`: who counts as signed in, the four attempts
// with their waits and log lines, answers that carry no address, and uploads no longer wanted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupPage, type PageRig } from '../shell/test-page';
import { uploadFlowImageToOss } from './images';

const IMG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The desktop form: the token itself is withheld and hasToken alone vouches for the session.
 */
const SIGNED_IN = { serverUrl: 'https://acct.example', hasToken: true, accessToken: '' };

let rig: PageRig;
/**
 * One function for each coming attempt, taken from the front; once the queue is empty, the upload
 * handler answers with a failure.
 */
let answers: Array<() => unknown>;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Call it before queueing answers, since it starts a new queue. An Error passed as the
 * configuration makes the request for it reject.
 */
function boot(cfg: unknown = SIGNED_IN): void {
  answers = [];
  rig = setupPage({
    handlers: {
      'get-cloud-config': () => (cfg instanceof Error ? Promise.reject(cfg) : cfg),
      'oss-upload': () => (answers.shift() ?? (() => ({ success: false, error: 'HTTP 503' })))(),
    },
  });
}

const uploads = () => rig.calls.filter((c) => c.channel === 'oss-upload').length;
const logs = () => warn.mock.calls.map((args: unknown[]) => args.join(' '));

/** Runs the upload to its end on the fake clock; answers the result and the ms each attempt started at. */
async function run(wanted?: () => boolean): Promise<{ url: string | null; at: number[] }> {
  const at: number[] = [];
  const t0 = Date.now();
  // Wraps the queued answers so that each notes its start time; answers must therefore be queued
  // before run() is called.
  const before = answers.map((a) => () => {
    at.push(Date.now() - t0);
    return a();
  });
  answers.length = 0;
  answers.push(...before);
  // Fills the queue up to the four attempts with failures that note their time too.
  while (answers.length < 4) answers.push(() => (at.push(Date.now() - t0), { success: false, error: 'HTTP 503' }));
  // Not awaited yet: the waits between attempts sit on the fake clock, so awaiting here would
  // hang. The async timer run also lets promises settle between timers, and so reaches waits that
  // are set only after an earlier attempt has failed.
  const p = uploadFlowImageToOss(IMG, wanted);
  await vi.runAllTimersAsync();
  return { url: await p, at };
}

beforeEach(() => {
  // Also fakes Date, which makes the measured start times exact.
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('uploadFlowImageToOss', () => {
  it.each([
    ['no session', { serverUrl: 'https://acct.example', hasToken: false, accessToken: '' }],
    ['no server', { serverUrl: '', hasToken: true }],
    ['an unreadable configuration', new Error('locked')],
    ['a configuration that is not a record', 'cfg'],
  ])('uploads nothing with %s', async (_n, cfg) => {
    boot(cfg);
    expect((await run()).url).toBeNull();
    expect(uploads()).toBe(0);
  });

  it('a phone configuration holding the token itself counts as signed in; a text answer is the address', async () => {
    boot({ serverUrl: 'https://acct.example', accessToken: 'tok' });
    answers.push(() => 'https://acct.example/oss/1.png');
    expect((await run()).url).toBe('https://acct.example/oss/1.png');
  });

  // The wait doubles after each failure, so attempts start at 0, 500, 500 + 1000 = 1500 and 1500 +
  // 2000 = 3500. A success without an address counts as a failure, and a rejected request is
  // retried like any other.
  it('three failures, then the address: waits of 500, 1000 and 2000 ms and one line per failure', async () => {
    boot();
    answers.push(
      () => ({ success: false, error: 'HTTP 503' }),
      () => ({ success: true }),
      () => Promise.reject(new Error('socket hang up')),
      () => ({ success: true, url: 'https://acct.example/oss/2.webp' }),
    );
    const { url, at } = await run();
    expect(url).toBe('https://acct.example/oss/2.webp');
    expect(at).toEqual([0, 500, 1500, 3500]);
    expect(logs()).toEqual(['[oss] upload returned no url, retry 1', '[oss] upload returned no url, retry 2', '[oss] upload failed, retry 3 : oss-upload: socket hang up']);
  });

  it('four failures fall back to the data URL; answers that are not records carry no address', async () => {
    boot();
    // A number, an array, null, and a record whose success is not exactly true: none may yield its
    // address, even where a url is present.
    answers.push(
      () => 42,
      () => [{ success: true, url: 'https://x/1.png' }],
      () => null,
      () => ({ success: 'yes', url: 'https://x/1.png' }),
    );
    const { url, at } = await run();
    expect(url).toBeNull();
    expect(at).toEqual([0, 500, 1500, 3500]);
    // The fourth failure is followed by no wait, only by the closing line.
    expect(logs()).toEqual([
      '[oss] upload returned no url, retry 1',
      '[oss] upload returned no url, retry 2',
      '[oss] upload returned no url, retry 3',
      '[oss] upload returned no url, retry 4',
      '[oss] upload failed after retries, fallback to base64',
    ]);
  });

  it('an image no longer wanted stops before its next attempt; an attempt under way runs to its end', async () => {
    boot();
    let wanted = true;
    // Withdraws the image while the first attempt is running. That failure is still logged and its
    // wait still passes; the check ahead of attempt two then ends the upload, without the fallback
    // line.
    answers.push(() => {
      wanted = false;
      return { success: false };
    });
    const { url } = await run(() => wanted);
    expect(url).toBeNull();
    expect(uploads()).toBe(1);
    expect(logs()).toEqual(['[oss] upload returned no url, retry 1']);
  });
});
