/**
 * Caches built over the active workspace's database that must be dropped when a
 * switch installs another one. Their modules load with their pages and add
 * themselves when they load, so the workspace switch never imports them: a cache
 * whose module never loaded holds nothing to drop.
 */
const rebinds: (() => void)[] = [];

export const WorkspaceDatabaseRebinds = {
  add(rebind: () => void): void {
    rebinds.push(rebind);
  },

  /** Runs each in the order added, right after the new database is installed. */
  runAll(): void {
    for (const rebind of rebinds) rebind();
  },
} as const;
