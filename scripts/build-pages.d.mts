/**
 * Type declarations that let TypeScript code import the page build script.
 */
export const PAGES_SOURCE: string;
export function pageNames(): string[];
export function buildPage(page: string, to: string): Promise<void>;
