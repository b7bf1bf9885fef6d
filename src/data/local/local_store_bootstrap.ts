import type { ExampleSeedResult, ExampleSeedService } from './example_seed_service';

/** Made ready each time the guest workspace becomes active, over the database active then. */
export class LocalStoreBootstrap {
  constructor(readonly seed: ExampleSeedService) {}

  ensureReady(): Promise<ExampleSeedResult> {
    return this.seed.ensureExampleSeed();
  }
}
