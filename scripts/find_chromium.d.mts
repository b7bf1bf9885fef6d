/**
 * Types the chromium lookup, which throws when no candidate is executable.
 */
export function findChromium(): string;
