// A request sent as soon as the bridge is up, before the page's own scripts run: the main page's first load
// (its scripts take a few hundred milliseconds to start, and the host reads the store meanwhile). The page's
// first call on that channel takes the answer, unless the page sent a request in between that may have
// changed what the answer holds (anything but the named reads); then that call asks again.
import type { Transport } from './surface';

export function withEarlyRequest(inner: Transport, channel: string, unaffectedBy: readonly string[]): Transport {
  let early: Promise<unknown> | null = inner.request(channel, []);
  early.catch(() => {});
  return {
    request(ch, args) {
      if (early && ch === channel && args.length === 0) {
        const answer = early;
        early = null;
        return answer;
      }
      if (!unaffectedBy.includes(ch)) early = null;
      return inner.request(ch, args);
    },
    message: (ch, args) => inner.message(ch, args),
    subscribe: (event, listener) => inner.subscribe(event, listener),
  };
}
