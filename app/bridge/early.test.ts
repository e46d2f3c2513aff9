/*
 * Checks that the request sent at wrap time answers at most one later call, and that a request
 * outside the named reads discards it. A recording transport logs each channel passed on and
 * numbers its answers, so the number in an answer shows which send produced it.
 */
import { describe, expect, it } from 'vitest';
import { withEarlyRequest } from './early';
import type { Transport } from './surface';

function recorder() {
  const sent: string[] = [];
  let n = 0;
  const inner: Transport = {
    request: (channel) => {
      sent.push(channel);
      return Promise.resolve(`${channel}#${++n}`);
    },
    message: () => {},
    subscribe: () => {},
  };
  return { sent, t: withEarlyRequest(inner, 'get-all', ['get-settings', 'pin-lock']) };
}

describe('a request sent before the page asks', () => {
  it.each([
    ['taken by the first call', [], 'get-all#1', ['get-all']],
    ['kept across the named reads', ['get-settings', 'pin-lock'], 'get-all#1', ['get-all', 'get-settings', 'pin-lock']],
    ['dropped after any other request: asked again', ['save-settings'], 'get-all#3', ['get-all', 'save-settings', 'get-all']],
  ])('%s', async (_name, before, answer, sent) => {
    // Wrapping has already sent get-all as number 1, so save-settings takes 2 and the repeated
    // get-all comes back as get-all#3.
    const r = recorder();
    for (const ch of before) await r.t.request(ch, []);
    expect(await r.t.request('get-all', [])).toBe(answer);
    expect(r.sent).toEqual(sent);
  });

  it('answers one call only; the next asks the host', async () => {
    const r = recorder();
    expect(await r.t.request('get-all', [])).toBe('get-all#1');
    expect(await r.t.request('get-all', [])).toBe('get-all#2');
  });
});
