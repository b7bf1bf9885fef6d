import type { LaunchMode, UrlLauncher } from './types';

export interface MemoryUrlLauncher extends UrlLauncher {
  readonly launched: Array<{ url: string; mode: LaunchMode | undefined }>;
  /** What the next launches answer (true unless set). */
  result: boolean;
  /** When set, launches fail with this instead of answering. */
  failure: unknown;
}

export function createMemoryUrlLauncher(result = true): MemoryUrlLauncher {
  const launcher: MemoryUrlLauncher = {
    launched: [],
    result,
    failure: undefined,
    async launch(url: string, mode?: LaunchMode) {
      launcher.launched.push({ url, mode });
      if (launcher.failure !== undefined) throw launcher.failure;
      return launcher.result;
    },
  };
  return launcher satisfies UrlLauncher;
}
