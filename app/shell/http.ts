// The host's HTTP client: undici with the proxy taken from the environment (HTTP_PROXY, HTTPS_PROXY,
// NO_PROXY), redirects followed unless asked otherwise.
import { EnvHttpProxyAgent, fetch as undiciFetch, type Dispatcher, type RequestInit, type Response } from 'undici';

let agent: Dispatcher | null = null;

function dispatcher(): Dispatcher {
  if (!agent) agent = new EnvHttpProxyAgent();
  return agent;
}

export function httpFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return undiciFetch(url, { ...init, dispatcher: init.dispatcher ?? dispatcher() });
}

// Drops the cached agent so that a changed environment is read again (tests, settings).
export async function resetHttpClient(): Promise<void> {
  const a = agent;
  agent = null;
  await a?.close().catch(() => {});
}
