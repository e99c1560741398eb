/**
 * Types the exports of native.mjs for TypeScript callers such as the native tests. It holds no
 * code of its own, so a signature changed there has to be changed here by hand as well.
 */
export const node22Dir: string;
export const nativeWebDir: string;
export const infoPlist: string;
export const debugInfoPlist: string;
export function node22Path(): string;
export function ensureNode22(): Promise<string>;
export function cap(
  args: string[],
  options?: { env?: Record<string, string>; quiet?: boolean },
): Promise<{ code: number; output: string }>;
export function debugPlistOf(text: string): string;
export function writeDebugPlist(): boolean;
export function cliErrors(output: string): string[];
export function androidSdk(): string | null;
export function check(): Promise<string[]>;
export function sync(): Promise<number>;
export function mergedManifestFindings(text: string): string[];
