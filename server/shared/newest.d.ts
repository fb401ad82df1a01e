/**
 * Types the modification-time checks that tell whether a build is stale.
 */
export function newest(path: string): number;
export function changedSince(root: string, sources: string[], built: string): boolean;
