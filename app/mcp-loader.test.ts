/*
 * Exercises the lazy loader through its exported functions: a stop issued during the very first
 * import, then a plain start, status and stop. The order of the tests matters, because only the
 * first one can find the module not yet loaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mcpStatus, startMcpServer, stopMcpServer } from './mcp-loader';

afterEach(() => stopMcpServer());

const settle = () => new Promise((r) => setTimeout(r, 50));

describe('the MCP server loaded on first start', () => {
  it('a stop asked while the first start still loads the server leaves it stopped', async () => {
    const started = startMcpServer({ port: 0 }).catch(() => null);
    stopMcpServer();
    await started;
    await settle();
    expect(mcpStatus().running).toBe(false);
  });

  it('starts, answers its status and stops once loaded', async () => {
    const status = await startMcpServer({ port: 0 });
    expect(status.running).toBe(true);
    expect(mcpStatus()).toEqual(status);
    stopMcpServer();
    expect(mcpStatus().running).toBe(false);
  });
});
