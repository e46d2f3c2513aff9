import { describe, expect, it } from 'vitest';
import { createSocketTransport, type SocketLike } from './socket-transport';

// A socket the test drives: `push` delivers a host frame.
function fakeSocket(): { open: () => SocketLike; push: (frame: unknown) => void } {
  const s: SocketLike = { readyState: 1, send: () => {}, close: () => {}, onopen: null, onmessage: null, onclose: null, onerror: null };
  return { open: () => s, push: (frame) => s.onmessage?.({ data: JSON.stringify(frame) }) };
}

describe('events before the first listener', () => {
  it('keeps the newest file preview for the first subscriber and drops other early events', async () => {
    const sock = fakeSocket();
    const t = createSocketTransport({ url: 'ws://x', secret: 's', open: sock.open });
    sock.push({ kind: 'event', event: 'open-file-preview', payload: { title: 'old' } });
    sock.push({ kind: 'event', event: 'open-file-preview', payload: { title: 'new' } });
    sock.push({ kind: 'event', event: 'webdav-auto-synced' });
    const previews: unknown[] = [];
    const synced: unknown[] = [];
    t.subscribe('open-file-preview', (p) => previews.push(p));
    t.subscribe('webdav-auto-synced', (p) => synced.push(p));
    t.subscribe('open-file-preview', (p) => previews.push(['second', p]));
    await Promise.resolve();
    expect(previews).toEqual([{ title: 'new' }]);
    expect(synced).toEqual([]);
    sock.push({ kind: 'event', event: 'open-file-preview', payload: { title: 'live' } });
    expect(previews).toEqual([{ title: 'new' }, { title: 'live' }, ['second', { title: 'live' }]]);
  });
});
