// The MCP server's port rule, apart from the server so that start-up reads it without loading the server.
export const DEFAULT_MCP_PORT = 9380;

// The port of a request or of the `mcpPort` setting: 9380 when missing, 0 or not a number.
export const mcpPortOf = (value: unknown): number => Number(value) || DEFAULT_MCP_PORT;
