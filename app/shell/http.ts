// The host's HTTP client: undici with the proxy taken from the environment (HTTP_PROXY, HTTPS_PROXY,
// NO_PROXY), redirects followed unless asked otherwise.
// The client is loaded with the first request: most starts make none before the first window is up.
import type { Dispatcher, RequestInit, Response } from 'undici';

type Undici = typeof import('undici');
let loading: Promise<Undici> | null = null;
const undici = (): Promise<Undici> => (loading ??= import('undici'));

let agent: Dispatcher | null = null;

function dispatcher(u: Undici): Dispatcher {
  if (!agent) agent = new u.EnvHttpProxyAgent();
  return agent;
}

export async function httpFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const u = await undici();
  return u.fetch(url, { ...init, dispatcher: init.dispatcher ?? dispatcher(u) });
}

// Drops the cached agent so that a changed environment is read again (tests, settings).
export async function resetHttpClient(): Promise<void> {
  const a = agent;
  agent = null;
  await a?.close().catch(() => {});
}

export type HttpClientOptions = {
  // Certificate authority trusted in place of the system's (tests' own); none keeps the system's.
  ca?: string;
  // Where the proxy settings are read; the process environment when absent.
  env?: NodeJS.ProcessEnv;
};

export type HttpClient = { fetch: (url: string, init?: RequestInit) => Promise<Response>; close: () => void };

// A client with its own agent. Without options it is the shared client above.
export function createHttpClient(opts: HttpClientOptions = {}): HttpClient {
  if (!opts.ca && !opts.env) return { fetch: httpFetch, close: () => {} };
  const env = opts.env ?? process.env;
  const tls = opts.ca ? { ca: opts.ca } : undefined;
  let own: Dispatcher | null = null;
  let closed = false;
  return {
    fetch: async (url, init = {}) => {
      const u = await undici();
      if (closed) throw new Error('HTTP client closed');
      own ??= new u.EnvHttpProxyAgent({
        httpProxy: env.http_proxy ?? env.HTTP_PROXY ?? '',
        httpsProxy: env.https_proxy ?? env.HTTPS_PROXY ?? '',
        noProxy: env.no_proxy ?? env.NO_PROXY ?? '',
        ...(tls ? { connect: tls, requestTls: tls } : {}),
      });
      return u.fetch(url, { ...init, dispatcher: own });
    },
    close: () => {
      closed = true;
      void own?.destroy().catch(() => {});
    },
  };
}
