// Page bundle entry: publishes the library's five entries as page globals. Node imports index.ts instead.
import { createFlowRich, FlowAiTools, FlowDiff, FlowImage, FlowMarkdown } from './index';

Object.assign(globalThis, { createFlowRich, FlowDiff, FlowImage, FlowMarkdown, FlowAiTools });
