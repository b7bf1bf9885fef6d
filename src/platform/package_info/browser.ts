import type { PackageInfo, PackageInfoSource } from './types';

// The web build has no installed package to ask; its version is fixed when it is built.
const env = import.meta.env as Record<string, string | undefined>;

export function createBrowserPackageInfo(): PackageInfoSource {
  const info: PackageInfo = {
    appName: env.VITE_APP_NAME ?? '岚朔',
    packageName: 'com.quorvel.app',
    version: env.VITE_APP_VERSION ?? '0.1.0',
    buildNumber: env.VITE_APP_BUILD_NUMBER ?? '1',
  };
  const source = {
    async read() {
      return info;
    },
  };
  return source satisfies PackageInfoSource;
}
