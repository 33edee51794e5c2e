export function requiredRange(): string;
export function satisfies(version: string, range: string): boolean;
export function nodePackage(range?: string, platform?: string, arch?: string): string | undefined;
export function supportedNode(): { execPath: string; version: string; fetched: boolean };
export function environmentFor(execPath: string, env?: Record<string, string | undefined>): Record<string, string | undefined>;
export function reexecOnSupportedNode(scriptUrl: string): Promise<void>;
