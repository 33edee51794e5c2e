/**
 * Types the script that finds a Node meeting the project's range: the running one, else the pinned
 * one from the cache, else a fetched, hash-checked package.
 */
export interface NodePin {
  name: string;
  version: string;
  integrity: string;
  bytes: number;
}
export function requiredRange(): string;
export function pinnedVersion(): string;
/**
 * A caret clause also needs the same major: 24.1.0 fails ^22.18.0 but meets >=24.
 */
export function satisfies(version: string, range: string): boolean;
export function nodePackageName(platform?: string, arch?: string): string | undefined;
export function pinnedPackage(platform?: string, arch?: string): NodePin | undefined;
export function nodeCacheDir(env?: Record<string, string | undefined>, platform?: string): string;
export function integrityOf(file: string): string;
export function cachedNode(pin: NodePin, cacheDir: string): string | undefined;
export function packFromRegistry(spec: string, dir: string): string;
export function installNode(pin: NodePin, cacheDir: string, fetchTarball?: (spec: string, dir: string) => string, say?: (line: string) => void): string;
export function supportedNode(options?: { cacheDir?: string; fetchTarball?: (spec: string, dir: string) => string }): { execPath: string; version: string; fetched: boolean };
export function environmentFor(execPath: string, env?: Record<string, string | undefined>): Record<string, string | undefined>;
/**
 * Resolves only when the running Node already fits; otherwise the process exits with the child's
 * code, or 1 if no Node could be had.
 */
export function reexecOnSupportedNode(scriptUrl: string): Promise<void>;
