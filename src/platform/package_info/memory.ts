/*
 * Answers each read with one object built at creation; overrides are spread last, so they replace
 * the defaults.
 */
import type { PackageInfo, PackageInfoSource } from './types';

export function createMemoryPackageInfo(overrides: Partial<PackageInfo> = {}): PackageInfoSource {
  const info: PackageInfo = { appName: '岚朔', packageName: 'com.quorvel.app', version: '0.1.0', buildNumber: '1', ...overrides };
  const source = {
    async read() {
      return info;
    },
  };
  return source satisfies PackageInfoSource;
}
