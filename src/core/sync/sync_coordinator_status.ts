// Kept apart from the coordinator so that the controller and the screens can
// read them without loading the coordinator's module first.

export enum SyncCoordinatorStatus {
  guest,
  unbound,
  blocked,
  idle,
  syncing,
  error,
  conflict,
  partialSuccess,
  partialFailure,
}

export class SyncLocalCounts {
  constructor(
    readonly bagCount: number,
    readonly itemCount: number,
    readonly checklistCount: number,
  ) {}

  static readonly zero = new SyncLocalCounts(0, 0, 0);
}
