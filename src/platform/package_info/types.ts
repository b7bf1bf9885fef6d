export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  /** The version name the installed package declares, e.g. "1.2.0". */
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
