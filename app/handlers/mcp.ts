// The local MCP server's requests: start (answered once it listens or failed), stop and status.
import type { Handlers } from '../bridge/registry';
import { mcpStatus as getMcpStatus, startMcpServer, stopMcpServer } from '../mcp-loader';
import { mcpPortOf } from '../mcp-port';
import { errorText, record } from '../bridge/args';

export type McpHandlerOptions = { storeBuild?: boolean };

export function mcpHandlers(opts: McpHandlerOptions = {}): Handlers {
  return {
    'mcp-start': async (_ctx, data) => {
      // The store build is refused before the arguments are read, so no server starts, yet the
      // answer still carries the status fields (running, port, url).
      if (opts.storeBuild) return { success: false, error: 'unsupported', ...getMcpStatus() };
      const { port, token } = record(data);
      try {
        // A token that is not a string becomes an empty one.
        await startMcpServer({ port: mcpPortOf(port), token: typeof token === 'string' ? token : '' });
        return { success: true, ...getMcpStatus() };
      } catch (e) {
        // A failed start is answered, not rejected, with the status read after the attempt.
        return { success: false, error: errorText(e), ...getMcpStatus() };
      }
    },
    'mcp-stop': () => {
      stopMcpServer();
      return { success: true, ...getMcpStatus() };
    },
    'mcp-get-status': () => getMcpStatus(),
  };
}
