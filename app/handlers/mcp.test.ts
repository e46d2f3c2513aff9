// The MCP requests' answers that the host test does not reach: the store build and the port rule.
import { describe, expect, it } from 'vitest';
import { mcpPortOf } from '../mcp-server';
import { mcpHandlers } from './mcp';

const ctx = { sender: { id: 1, window: null } };

describe('MCP requests', () => {
  it('the store build refuses "mcp-start" with "unsupported" and the status fields', async () => {
    const start = mcpHandlers({ storeBuild: true })['mcp-start']!;
    expect(await start(ctx, { port: 9380 })).toEqual({ success: false, error: 'unsupported', running: false, port: 0, url: '' });
  });

  it.each([
    [undefined, 9380],
    [null, 9380],
    [0, 9380],
    ['', 9380],
    ['abc', 9380],
    [7311, 7311],
    ['7311', 7311],
    [-1, -1],
  ])('port %j listens on %j', (value, port) => {
    expect(mcpPortOf(value)).toBe(port);
  });
});
