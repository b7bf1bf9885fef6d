import { StateError } from '../core/utils/errors';
import type { Platform } from './types';

let installed: Platform | null = null;

/** Installs the platform the app runs on; start-up does this once, each test for itself. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function resetPlatform(): void {
  installed = null;
}

export function platform(): Platform {
  if (!installed) throw new StateError('Platform has not been installed');
  return installed;
}
