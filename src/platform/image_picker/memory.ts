import type { ImagePicker, ImagePickRequest } from './types';

/** What the next pick answers: a path, null for a cancel, or an error to throw. */
export type ScriptedPick = { path: string | null } | { error: unknown };

export interface MemoryImagePicker extends ImagePicker {
  readonly requests: ImagePickRequest[];
  /** Answers in order; when they run out a pick is cancelled. */
  readonly script: ScriptedPick[];
}

export function createMemoryImagePicker(): MemoryImagePicker {
  const picker: MemoryImagePicker = {
    requests: [],
    script: [],
    async pickImage(request) {
      picker.requests.push(request);
      const next = picker.script.shift();
      if (next === undefined) return null;
      if ('error' in next) throw next.error;
      return next.path;
    },
  };
  return picker satisfies ImagePicker;
}
