// The host's handler registry, built from the channel table: every request channel of this platform,
// and of the pet page's surface, has a slot; a slot nobody filled answers {ok: false, error: "not-available"}.
import { isPlatform, MEMBERS, petRequestChannels, requestChannelsFor, type Platform, type RequestChannel } from './channels';

// The page that sent a request: its connection and the window key it presented.
export type Peer = { readonly id: number; readonly window: string | null };
export type CallContext = { readonly sender: Peer };
export type Handler = (ctx: CallContext, ...args: any[]) => unknown;
export type Handlers = Partial<Record<RequestChannel, Handler>>;
// What the transport sends back: a value, or an error text that rejects the page's call.
export type Outcome = { value: unknown } | { error: string };

const NOT_AVAILABLE = { ok: false, error: 'not-available' } as const;
const LOCKED = { ok: false, error: 'locked' } as const;
const ALWAYS_OPEN: string = 'pin-lock';
const KNOWN = new Set<string>([...MEMBERS.flatMap((m) => (m.kind === 'request' ? [m.channel] : [])), ...petRequestChannels()]);

let platformOption: Platform | null = null;

// The platform a development run plays (the host's start option); null goes back to this machine's.
export function setHostPlatform(platform: unknown): void {
  platformOption = isPlatform(platform) ? platform : null;
}

// The platform pages are told and whose channels the registry offers.
export function hostPlatform(): Platform {
  if (platformOption) return platformOption;
  return isPlatform(process.platform) ? process.platform : 'linux';
}

let slots = new Map<string, Handler | null>();
let lockGate: (() => boolean) | null = null;

// Empties the registry and makes one slot per request channel of the platform.
export function resetRegistry(platform: Platform = hostPlatform()): void {
  slots = new Map([...requestChannelsFor(platform), ...petRequestChannels()].map((c) => [c, null]));
  lockGate = null;
}
resetRegistry();

// Fills slots; a channel the table does not know, or a slot filled twice, is a programming error.
// A channel of the table that this platform does not offer is skipped.
export function registerHandlers(set: Handlers): void {
  for (const [channel, fn] of Object.entries(set)) {
    if (!KNOWN.has(channel)) throw new Error(`unknown channel: ${channel}`);
    if (!slots.has(channel) || !fn) continue;
    if (slots.get(channel)) throw new Error(`handler registered twice: ${channel}`);
    slots.set(channel, fn);
  }
}

// While the gate reports locked, every channel but "pin-lock" answers {ok: false, error: "locked"}.
export function setLockGate(isLocked: (() => boolean) | null): void {
  lockGate = isLocked;
}

export function registryChannels(): string[] {
  return [...slots.keys()];
}

export function filledChannels(): string[] {
  return [...slots].flatMap(([c, h]) => (h ? [c] : []));
}

function isLocked(): boolean {
  if (!lockGate) return false;
  try {
    return lockGate();
  } catch {
    return true;
  }
}

export async function dispatch(channel: string, args: unknown[], ctx: CallContext): Promise<Outcome> {
  if (!slots.has(channel)) return { error: `No handler registered for '${channel}'` };
  if (channel !== ALWAYS_OPEN && isLocked()) return { value: { ...LOCKED } };
  const handler = slots.get(channel);
  if (!handler) return { value: { ...NOT_AVAILABLE } };
  try {
    return { value: await handler(ctx, ...args) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
