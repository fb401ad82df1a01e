/**
 * Types for the JavaScript backend module; `builtBackend` resolves to a file URL.
 */
export const SOURCES: string[];
export const ENTRIES: Record<'start' | 'pushThread' | 'importThread' | 'cli', string>;
export function builtBackend(entry: keyof typeof ENTRIES): Promise<string>;
