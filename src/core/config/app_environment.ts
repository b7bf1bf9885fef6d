// Where the app finds its service. The base URL is fixed when the app is built
// (VITE_API_BASE_URL); there is no configuration file and no command line.

const builtInApiBaseUrl = 'https://api.quorvel.example/api/v1';

function buildTimeBaseUrl(): string {
  // Vite replaces this expression when it builds; Vitest provides it too. Plain
  // Node has no import.meta.env, and the app must still fall back to its default.
  try {
    const value: unknown = import.meta.env.VITE_API_BASE_URL;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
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
