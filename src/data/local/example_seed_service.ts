import type { LocalDatabase } from './local_database';

/**
 * The example data of the guest workspace. TODO: the seed, its markers in
 * sync_meta, the old-demo cleanup and the result counts come with the gear store.
 */
export class ExampleSeedService {
  constructor(
    readonly database: LocalDatabase,
    readonly clock: () => Date,
  ) {}

  async ensureExampleSeed(): Promise<void> {}
}
