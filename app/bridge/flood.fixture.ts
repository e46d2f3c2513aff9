// Raw TCP clients for the bridge cases: what a local process can send without going through a WebSocket library.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:net';

// A raw TCP client: an upgrade request (with `protocol` as its Sec-WebSocket-Protocol line, if any), then
// one text frame header announcing `bytes` and the payload streamed as fast as the host takes it.
export async function flood(port: number, origin: string, protocol: string | null, bytes: number): Promise<{ reply: string; written: number; closedEarly: boolean }> {
  const sock = connect(port, '127.0.0.1');
  sock.on('error', () => {});
  await once(sock, 'connect');
  let reply = '';
  let closed = false;
  sock.on('data', (d) => (reply += d.toString('latin1')));
  sock.on('close', () => (closed = true));
  const head = [
    'GET /bridge HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    `Origin: ${origin}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    ...(protocol ? [`Sec-WebSocket-Protocol: ${protocol}`] : []),
    '',
    '',
  ].join('\r\n');
  const frame = Buffer.alloc(14); // FIN + text, masked, 64-bit length, a zero mask key
  frame[0] = 0x81;
  frame[1] = 0x80 | 127;
  frame.writeBigUInt64BE(BigInt(bytes), 2);
  sock.write(Buffer.concat([Buffer.from(head, 'latin1'), frame]));
  const settled = () => new Promise((r) => ['drain', 'close', 'error'].forEach((e) => sock.once(e, r)));
  const chunk = Buffer.alloc(256 * 1024, 0x20);
  let written = 0;
  while (written < bytes && !closed) {
    const n = Math.min(chunk.length, bytes - written);
    written += n;
    if (!sock.write(n === chunk.length ? chunk : chunk.subarray(0, n))) await settled();
  }
  if (!closed) await Promise.race([settled(), new Promise((r) => setTimeout(r, 3000))]);
  const closedEarly = closed && written < bytes;
  sock.destroy();
  return { reply, written, closedEarly };
}
