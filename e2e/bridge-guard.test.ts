// The real host's bridge against local processes that lack the launch secret: raw `ws` clients and raw
// TCP sockets, beside a real Chromium page that keeps working.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../app/bridge/channels';
import { flood } from '../app/bridge/flood.fixture';
import { bridgeProtocols } from '../app/bridge/protocol';
import { bridgeSecret, pageOrigin } from '../app/bridge/server';
import { startRig, until, type Rig } from './rig';

let rig: Rig;
let page: Page;
let origin: string;
let port: number;

beforeAll(async () => {
  rig = await startRig();
  page = await rig.mainPage();
  origin = pageOrigin();
  port = Number(new URL(origin).port);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

function upgrade(protocols: string[], firstFrame?: unknown): Promise<{ status: number; closeCode?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}${BRIDGE_PATH}`, protocols, { origin });
    ws.on('error', () => {});
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once('open', () => {
      if (firstFrame !== undefined) ws.send(JSON.stringify(firstFrame));
      ws.once('close', (code) => resolve({ status: 101, closeCode: code }));
    });
  });
}

describe('the bridge of the running host', () => {
  it('refuses a client without the secret at the upgrade, also one that puts the secret in its first frame', async () => {
    expect(await upgrade([], { kind: 'hello', secret: bridgeSecret() })).toEqual({ status: 401 });
    expect(await upgrade(bridgeProtocols('0'.repeat(64)))).toEqual({ status: 401 });
    // with the secret, a first frame that is not a hello closes the connection
    expect(await upgrade(bridgeProtocols(bridgeSecret()), { kind: 'req', id: 1, channel: 'get-all', args: [] })).toEqual({ status: 101, closeCode: 1008 });
  });

  it('eight raw sockets announcing 99 MiB frames without the secret cost the host almost nothing; the page keeps working', async () => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const results = await Promise.all(Array.from({ length: 8 }, () => flood(port, origin, null, 99 * 2 ** 20)));
    clearInterval(sample);
    for (const r of results) {
      expect(r.reply).toMatch(/^HTTP\/1\.1 401 /);
      expect(r.closedEarly).toBe(true);
    }
    expect((peak - before) / 2 ** 20).toBeLessThan(64);
    expect(await rig.api(page, 'getSettings')).toMatchObject({ theme: 'light' });
    await until(() => rig.logs.some((l) => /^\[bridge\] refused \d+ connections?: /.test(l)), 3000, 'the refusal log line');
  }, 60_000);
});
