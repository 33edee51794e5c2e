/**
 * Types the sealing for TypeScript callers: the same object comes back changed.
 */
export const TEST_RUN_VARIABLES: readonly string[];
export function sealTestEnvironment<T extends Record<string, string | undefined>>(env: T): T;
