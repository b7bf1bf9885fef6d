/** 'external': outside the app (a browser tab), never inside the app's own view. */
export type LaunchMode = 'external';

export interface UrlLauncher {
  /** Opens the address; resolves whether the platform reports it opened. */
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}
