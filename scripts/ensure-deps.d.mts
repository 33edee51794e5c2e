/**
 * Typed signatures through which TypeScript callers use the plain JavaScript of ensure-deps.mjs.
 */
export function dependenciesStale(root?: string): boolean;
export function registryInReach(address?: string): Promise<boolean>;
export function missingPackage(output: string): string | undefined;
export function ensureDependencies(): Promise<void>;
