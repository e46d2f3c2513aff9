/**
 * Declares for TypeScript callers part of what build.mjs exports, such as the bundle list, the
 * phone page helpers and buildAll; names not declared here are unknown to the type checker.
 */
export declare const distDir: string;
export declare const bundles: Array<{ entry: string; out: string; globalName?: string; format?: 'iife' | 'esm' | 'cjs'; platform?: 'browser' | 'node'; external?: string[] }>;
export declare const statics: Array<[string, string]>;
export declare function buildAll(opts?: { quiet?: boolean }): Promise<void>;
export declare const phonePlatforms: Array<'ios' | 'android'>;
export declare function phoneWww(platform: 'ios' | 'android'): string;
export declare const PHONE_PAGE_DIR: string;
export declare function phoneIndexHtml(html: string): string;
