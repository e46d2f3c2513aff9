/**
 * Types summarize from ci-summary.mjs for TypeScript callers; any count may be absent.
 */
export declare function summarize(report: Record<string, number | undefined>): string;
