/**
 * Types the system Chromium lookup and its launch flags for TypeScript importers.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export const CHROMIUM_FLAGS: string[];
