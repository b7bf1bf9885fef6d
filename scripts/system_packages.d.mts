/**
 * Types the set-up checks, which exit with status 1 if a package stays missing.
 */
export function ensureChromium(): void;
export function ensureCjkFont(): void;
