/**
 * Types the plain JavaScript digest helpers for TypeScript callers; undefined means no sources or
 * no stamp.
 */
export declare const STAMP: string;
export declare function sourcesDigest(packagesDir: string, kind: 'app' | 'server'): string | undefined;
export declare function writeStamp(packagesDir: string, kind: 'app' | 'server', dir: string): void;
export declare function readStamp(dir: string): string | undefined;
