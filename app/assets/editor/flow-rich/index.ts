// The shared note library: the same five entries for pages (as globals, see bundle.ts), the host and the MCP server.
import { assistantToolMessage, chatBody, chatResult, normalizeToolCalls, resultMessage, trace } from './ai-chat';
import { isToolName, LIMITS, mcpTools, ruvoToText, run, specs } from './ai-tools';
import { FlowDiff } from './diff';
import { createFlowRich } from './flow-rich';
import { FlowImage } from './image';
import { FlowMarkdown } from './markdown';

export const FlowAiTools = {
  LIMITS,
  specs,
  mcpTools,
  isToolName,
  ruvoToText,
  run,
  normalizeToolCalls,
  chatBody,
  chatResult,
  assistantToolMessage,
  trace,
  resultMessage,
};

export { createFlowRich, FlowDiff, FlowImage, FlowMarkdown };
export type { FlowRich, FlowRichDeps } from './flow-rich';
export type { AiToolAdapter, AiToolResult } from './ai-tools';
export type { AiToolCall, AiToolCallMessage, AiToolResultMessage } from './ai-chat';
export type { DiffRow } from './diff';
