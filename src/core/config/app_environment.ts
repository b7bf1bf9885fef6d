// Where the app finds its service. The base URL is fixed when the app is built
// (VITE_API_BASE_URL); there is no configuration file and no command line.

const builtInApiBaseUrl = 'https://api.quorvel.example/api/v1';

function buildTimeBaseUrl(): string {
  // Vite replaces import.meta.env with the build's settings; Vitest provides it too.
  // Plain Node has none, and the app must still fall back to its default. Tested,
  // not caught: every picture address reads this, and a thrown error per read
  // cost more than the rest of a product's mapping.
  const env: unknown = import.meta.env;
  if (typeof env !== 'object' || env === null) return '';
  const value: unknown = (env as Record<string, unknown>)['VITE_API_BASE_URL'];
  return typeof value === 'string' ? value : '';
}

function normalizeBaseUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return builtInApiBaseUrl;
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

export const AppEnvironment = {
  builtInApiBaseUrl,
  normalizeBaseUrl,
  get apiBaseUrl(): string {
    return normalizeBaseUrl(buildTimeBaseUrl());
  },
} as const;
