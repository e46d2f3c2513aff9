// A stand-in OpenAI-compatible service on loopback: "/chat/completions" and "/models" under any base path,
// answering scripted replies (status, JSON or raw text, delays, stalls) and recording every request.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type StandinRoute = 'chat' | 'models';

export type StandinReply = {
  status?: number; // 200 by default
  json?: unknown; // the body as JSON
  text?: string; // the body as raw text (wins over `json`)
  headers?: Record<string, string>;
  delayMs?: number; // wait before the status line
  // 'head': never answers; 'body': sends the status line and half the body, then nothing more.
  stall?: 'head' | 'body';
};

export type StandinRequest = {
  route: StandinRoute | null;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  json: any; // the parsed body, or undefined
};

export type StandinResponder = StandinReply | ((req: StandinRequest) => StandinReply | Promise<StandinReply>);

export type OpenAiStandin = {
  origin: string; // "http://127.0.0.1:PORT"
  baseUrl: string; // origin + "/v1"
  requests: StandinRequest[];
  // Queues replies for a route, used in order; once used up, the route's fallback answers.
  script(route: StandinRoute, ...replies: StandinResponder[]): void;
  fallback(route: StandinRoute, reply: StandinResponder): void;
  // Forgets queued replies and recorded requests; fallbacks go back to the defaults.
  reset(): void;
  close(): Promise<void>;
};

export type ChatToolCall = { name: string; args?: unknown; id?: string };

// A chat-completions reply whose first choice says `content` and asks for `calls`.
export function chatReply(content: string | null, calls: ChatToolCall[] = []): StandinReply {
  const message: Record<string, unknown> = { role: 'assistant', content };
  if (calls.length) {
    message.tool_calls = calls.map((c, i) => ({
      id: c.id ?? `call_${i + 1}`,
      type: 'function',
      function: { name: c.name, arguments: typeof c.args === 'string' ? c.args : JSON.stringify(c.args ?? {}) },
    }));
  }
  const finish = calls.length ? 'tool_calls' : 'stop';
  return { json: { id: 'chatcmpl-standin', object: 'chat.completion', choices: [{ index: 0, message, finish_reason: finish }] } };
}

export const modelsReply = (ids: string[]): StandinReply => ({ json: { object: 'list', data: ids.map((id) => ({ id, object: 'model' })) } });

const DEFAULTS: Record<StandinRoute, StandinResponder> = {
  chat: chatReply('stand-in answer'),
  models: modelsReply(['standin-model']),
};

function routeOf(path: string): StandinRoute | null {
  const p = path.split('?')[0];
  if (p.endsWith('/chat/completions')) return 'chat';
  if (p.endsWith('/models')) return 'models';
  return null;
}

function bodyOf(reply: StandinReply): string {
  if (reply.text !== undefined) return reply.text;
  return reply.json === undefined ? '' : JSON.stringify(reply.json);
}

function send(res: ServerResponse, reply: StandinReply): void {
  const body = Buffer.from(bodyOf(reply));
  const type = reply.text !== undefined ? 'text/plain; charset=utf-8' : 'application/json';
  res.writeHead(reply.status ?? 200, { 'Content-Type': type, 'Content-Length': String(body.length), ...reply.headers });
  if (reply.stall === 'body') {
    res.write(body.subarray(0, Math.max(1, Math.floor(body.length / 2))));
    return;
  }
  res.end(body);
}

export async function startOpenAiStandin(): Promise<OpenAiStandin> {
  const queues: Record<StandinRoute, StandinResponder[]> = { chat: [], models: [] };
  const fallbacks: Record<StandinRoute, StandinResponder> = { ...DEFAULTS };
  const requests: StandinRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {}
      const path = req.url ?? '/';
      const route = routeOf(path);
      // A page's cross-origin preflight: answered with the route's fallback headers (none by default),
      // neither recorded nor taking a scripted reply.
      if (req.method === 'OPTIONS') {
        const fb = route ? fallbacks[route] : null;
        res.writeHead(204, fb && typeof fb !== 'function' ? (fb.headers ?? {}) : {});
        return res.end();
      }
      const entry: StandinRequest = { route, method: req.method ?? '', path, headers: req.headers, body, json };
      requests.push(entry);
      if (!route) return send(res, { status: 404, json: { error: { message: 'not found' } } });
      const responder = queues[route].shift() ?? fallbacks[route];
      let reply: StandinReply;
      try {
        reply = typeof responder === 'function' ? await responder(entry) : responder;
      } catch (e) {
        reply = { status: 500, json: { error: { message: e instanceof Error ? e.message : String(e) } } };
      }
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.stall === 'head' || res.destroyed) return;
      send(res, reply);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    baseUrl: `${origin}/v1`,
    requests,
    script: (route, ...replies) => void queues[route].push(...replies),
    fallback: (route, reply) => void (fallbacks[route] = reply),
    reset() {
      queues.chat = [];
      queues.models = [];
      Object.assign(fallbacks, DEFAULTS);
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
