import { platform } from '../../platform/current';

export const AppPackageVersion = {
  /** The installed package's version name; a blank one reads as "—". A platform failure is passed on. */
  async read(): Promise<string> {
    const info = await platform().packageInfo.read();
    const version = info.version.trim();
    return version === '' ? '—' : version;
  },
} as const;
