// Builds the frozen `api` object from the channel table over any transport (and the pet page's `petApi`
// from its own table the same way).
import { unpackFields } from './packed';
import { membersFor, packArgs, PET_MEMBERS, type Api, type MemberEntry, type PetApi, type Platform } from './channels';

export type { Api, PetApi };

/**
 * What a surface needs from its connection: `request` expects an answer, `message` does not, and
 * `subscribe` offers no way to unsubscribe.
 */
export type Transport = {
  // with `parts`, a text answer that came in parts is handed over as they came (a TextParts list)
  request(channel: string, args: unknown[], opts?: { parts?: boolean }): Promise<unknown>;
  message(channel: string, args: unknown[]): void;
  subscribe(event: string, listener: (payload: unknown) => void): void;
};

/**
 * The platform both selects the table rows and becomes the `platform` value.
 */
export function buildApi(platform: Platform, transport: Transport): Api {
  return buildSurface(membersFor(platform), platform, transport) as unknown as Api;
}

export function buildPetApi(transport: Transport): PetApi {
  // The platform argument is read for `value` members alone and filters nothing here.
  return buildSurface(PET_MEMBERS, 'linux', transport) as unknown as PetApi;
}

function buildSurface(members: readonly MemberEntry[], platform: Platform, transport: Transport): Readonly<Record<string, unknown>> {
  const api: Record<string, unknown> = {};
  for (const m of members) {
    switch (m.kind) {
      case 'value':
        api[m.member] = platform;
        break;
      case 'request': {
        const { channel, pack, packed, parts } = m;
        // With `packed` the answer goes through unpackFields first; otherwise the transport's
        // promise is returned as it is.
        const ask = packed
          ? (...args: unknown[]) => transport.request(channel, packArgs(pack, args)).then((v) => unpackFields(v, packed))
          : (...args: unknown[]) => transport.request(channel, packArgs(pack, args));
        // Defined this way the property is neither enumerable nor writable. Its answer skips
        // unpackFields.
        if (parts) Object.defineProperty(ask, 'inParts', { value: (...args: unknown[]) => transport.request(channel, packArgs(pack, args), { parts: true }) });
        api[m.member] = ask;
        break;
      }
      case 'message': {
        const { channel } = m;
        api[m.member] = (data: unknown) => {
          // JSON has no undefined, so it is turned into null before any transport sees it.
          transport.message(channel, [data === undefined ? null : data]);
        };
        break;
      }
      case 'subscription': {
        const { event, payload } = m;
        api[m.member] = (callback: unknown) => {
          // Anything but a function is dropped without an error.
          if (typeof callback !== 'function') return;
          // Without `payload` the callback runs with no arguments, whatever the host sent.
          transport.subscribe(event, payload ? (p) => callback(p) : () => callback());
        };
        break;
      }
    }
  }
  // The freeze is shallow: members cannot be replaced or added, but the functions themselves stay
  // ordinary objects.
  return Object.freeze(api);
}
