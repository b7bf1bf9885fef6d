/**
 * Types the build folder names for TypeScript importers of build_folders.mjs.
 */
export const startBuildFolder: string;
export const buildFolders: { readonly e2e: string; readonly bench: string; readonly screenshot: string };
