/*
 * Prints the gear write bench's table, measured against a service started just for it.
 */
import { createService } from '../dev/service/service';
import { runGearWriteBench } from './browser/gear_write_bench';
import { formatTable } from './table';
const service = await createService({ dbPath: ':memory:', staticDir: 'dist' });
const { origin } = await service.listen(4516);
// Closes the service even when the bench throws.
try { console.log(formatTable(await runGearWriteBench(origin)).text); } finally { await service.close(); }
