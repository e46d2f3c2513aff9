// A small HTTPS update service on 127.0.0.1 for the updater tests, with the committed test certificates.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;
export type CertKind = 'valid' | 'expired' | 'future';

const dir = fileURLToPath(new URL('./fixtures', import.meta.url));
export const testCa = readFileSync(join(dir, 'ca.pem'), 'utf8');
const key = readFileSync(join(dir, 'server.key'));
/**
 * The file is read when a kind is asked for, and whichever is read is served with the one shared
 * key, so every certificate here has to be issued for that key.
 */
const cert = (kind: CertKind) => readFileSync(join(dir, `${kind}.pem`));

export type UpdateService = {
  base: string;
  host: string;
  routes: Map<string, Route>;
  /**
   * Request targets in arrival order, query string included, also for paths that end in a 404.
   */
  hits: string[];
  useCert(kind: CertKind): void;
  close(): Promise<void>;
};

export async function startUpdateService(kind: CertKind = 'valid'): Promise<UpdateService> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server: Server = createServer({ key, cert: cert(kind) }, (req, res) => {
    const path = req.url ?? '/';
    hits.push(path);
    // Only the path picks the route, so /api/app/releases?platform=linux finds the route set for
    // /api/app/releases.
    const route = routes.get(path.split('?')[0]);
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base: `https://${host}`,
    host,
    routes,
    hits,
    useCert: (k) => server.setSecureContext({ key, cert: cert(k) }),
    close: () => new Promise((r) => {
      // Kept-alive connections would otherwise hold up close(), whose callback settles the
      // promise.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

export const json = (body: unknown, status = 200): Route => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

export const redirect = (to: string, status = 302): Route => (_req, res) => {
  res.writeHead(status, { Location: to });
  res.end();
};

export const status = (code: number): Route => (_req, res) => {
  res.statusCode = code;
  res.end(`status ${code}`);
};

// Sends `body` in `pieces` parts, `gapMs` apart; without a Content-Length when `length` is false.
export const drip = (body: Buffer, pieces: number, gapMs: number, length = true): Route => (_req, res) => {
  res.writeHead(200, length ? { 'Content-Length': String(body.length) } : {});
  // Rounded up so the pieces cover the body: 300,000 bytes in 12 pieces are 25,000 each, and an
  // uneven split leaves a shorter last piece.
  const size = Math.ceil(body.length / pieces);
  let i = 0;
  const next = () => {
    // A client that gave up destroys the response, and returning here also ends the timer chain.
    if (res.destroyed) return;
    if (i >= body.length) return void res.end();
    res.write(body.subarray(i, i + size));
    i += size;
    setTimeout(next, gapMs);
  };
  next();
};

export const file = (body: Buffer, length = true): Route => (_req, res) => {
  res.writeHead(200, length ? { 'Content-Length': String(body.length) } : {});
  res.end(body);
};
