// Print to PDF: a headless Chromium of its own (own profile, DevTools over a pipe) loads one local HTML file
// in a fresh browser context with scripts switched off and every other request refused, then prints it.
// The page never sees the bridge or its secret.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { baseArgs, findBrowser } from './browser';
import { connectPipe, type CdpConnection } from './cdp';

export const PDF_TIMEOUT_MS = 60_000;

export type PdfOptions = {
  // The browser binary; default: the one the windows port finds (PATH or a known install).
  chromium?: string;
  timeoutMs?: number;
};

const MM = 1 / 25.4;

function chromiumArgs(profile: string): string[] {
  return [...baseArgs(profile), '--headless=new', '--remote-debugging-pipe', '--disable-gpu', '--mute-audio', 'about:blank'];
}

function launch(bin: string, profile: string): { child: ChildProcess; conn: CdpConnection } {
  const child = spawn(bin, chromiumArgs(profile), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const conn = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, conn };
}

async function readStream(conn: CdpConnection, sessionId: string, handle: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (;;) {
    const r = await conn.send('IO.read', { handle, size: 1 << 20 }, sessionId);
    parts.push(Buffer.from(r.data ?? '', r.base64Encoded ? 'base64' : 'utf8'));
    if (r.eof) break;
  }
  await conn.send('IO.close', { handle }, sessionId).catch(() => {});
  return Buffer.concat(parts);
}

async function printWith(conn: CdpConnection, fileUrl: string): Promise<Buffer> {
  const { browserContextId } = await conn.send('Target.createBrowserContext', { disposeOnDetach: true });
  const { targetId } = await conn.send('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await conn.send('Target.attachToTarget', { targetId, flatten: true });
  const page = conn.session(sessionId);

  // Only the one document may load; data: images are not requests. Anything else, including a second
  // navigation or a window, is refused.
  let documentServed = false;
  page.on('Fetch.requestPaused', (p: { requestId: string; request: { url: string }; resourceType: string }) => {
    const first = !documentServed && p.resourceType === 'Document' && p.request.url === fileUrl;
    if (first) documentServed = true;
    const method = first ? 'Fetch.continueRequest' : 'Fetch.failRequest';
    page.send(method, first ? { requestId: p.requestId } : { requestId: p.requestId, errorReason: p.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' })
      .catch(() => {});
  });
  conn.onEvent((e) => {
    if (e.method === 'Target.targetCreated' && e.params?.targetInfo?.targetId !== targetId &&
      e.params?.targetInfo?.browserContextId === browserContextId) {
      conn.send('Target.closeTarget', { targetId: e.params.targetInfo.targetId }).catch(() => {});
    }
  });
  await conn.send('Target.setDiscoverTargets', { discover: true });
  await page.send('Emulation.setScriptExecutionDisabled', { value: true });
  await page.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  await page.send('Page.enable');
  const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
  const nav = await page.send('Page.navigate', { url: fileUrl });
  if (nav.errorText) throw new Error(`PDF page failed to load: ${nav.errorText}`);
  await loaded;
  const pdf = await page.send('Page.printToPDF', {
    paperWidth: 210 * MM,
    paperHeight: 297 * MM,
    printBackground: true,
    marginTop: 0.6,
    marginBottom: 0.6,
    marginLeft: 0.65,
    marginRight: 0.65,
    transferMode: 'ReturnAsStream',
  });
  const bytes = await readStream(conn, sessionId, pdf.stream);
  await conn.send('Target.closeTarget', { targetId }).catch(() => {});
  return bytes;
}

// Prints the HTML file at `htmlFile` and answers the PDF bytes. The browser and its profile are gone when
// the promise settles, whatever happened.
export async function printToPdf(htmlFile: string, opts: PdfOptions = {}): Promise<Buffer> {
  const bin = opts.chromium ?? findBrowser();
  if (!bin) throw new Error('No Chromium was found for printing');
  const profile = mkdtempSync(join(tmpdir(), 'velmora-pdf-profile-'));
  const { child, conn } = launch(bin, profile);
  let gone = false;
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      gone = true;
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    const failed = new Promise<never>((_resolve, reject) => {
      child.once('error', (e) => reject(new Error(`Chromium could not start: ${e.message}`)));
      conn.onClose(() => reject(new Error('Chromium closed the DevTools pipe')));
      timer = setTimeout(() => reject(new Error('PDF print timed out')), opts.timeoutMs ?? PDF_TIMEOUT_MS);
    });
    failed.catch(() => {});
    return await Promise.race([printWith(conn, pathToFileURL(htmlFile).href), failed]);
  } finally {
    clearTimeout(timer);
    if (!gone && !conn.isClosed()) await Promise.race([conn.send('Browser.close').catch(() => {}), delay(2000)]);
    await Promise.race([exited, delay(3000)]);
    conn.close();
    if (!gone) {
      child.kill('SIGKILL');
      await Promise.race([exited, delay(2000)]);
    }
    await removeProfile(profile);
  }
}

// The browser's helper processes may still be writing for a moment after it exits.
async function removeProfile(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (attempt >= 10) {
        console.error('[pdf] profile cleanup failed:', e instanceof Error ? e.message : String(e));
        return;
      }
      await delay(100);
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
