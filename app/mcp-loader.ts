// The MCP server's module, loaded when the server is first started: most starts never run it.
import type * as McpServer from './mcp-server';
import type { McpStatus } from './mcp-server';

type Module = typeof McpServer;
let loaded: Module | null = null;
let loading: Promise<Module> | null = null;

export function mcpServer(): Promise<Module> {
  return (loading ??= import('./mcp-server').then((m) => (loaded = m)));
}

export function mcpStatus(): McpStatus {
  return loaded ? loaded.getMcpStatus() : { running: false, port: 0, url: '' };
}

// Stops the server; a start still loading the module is stopped once it has started (in call order).
export function stopMcpServer(): void {
  if (loaded) loaded.stopMcpServer();
  else if (loading) void loading.then((m) => m.stopMcpServer(), () => {});
}

export async function startMcpServer(opts: McpServer.McpStartOptions): Promise<McpStatus> {
  return (await mcpServer()).startMcpServer(opts);
}
