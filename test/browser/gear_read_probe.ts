// The gear store's reads over the SQL worker, driven from Playwright.
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { readGearReadSample, writeGearReadSample } from './gear_read_sample';
import { localDatabaseProbe } from './local_database_probe';

/** A fresh workspace for the user id, the sample written into it and every read of it, as plain data. */
async function gearReadSample(userId: string): Promise<unknown> {
  await localDatabaseProbe.localDbActivate(userId);
  const db = LocalDatabaseProvider.instance;
  await writeGearReadSample(db);
  return readGearReadSample(db);
}

export const gearReadProbe = { gearReadSample };

export type GearReadProbe = typeof gearReadProbe;
