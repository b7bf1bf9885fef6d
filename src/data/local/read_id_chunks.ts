// SQLite refuses a statement with more bound variables than its limit (999 in
// older builds), so a membership filter over many ids would fail the whole
// read. Ids are deduplicated and bound in chunks below that limit.

export const defaultReadIdChunkSize = 500;

/** Options of the read repositories; tests force a small chunk to reach the chunked road. */
export interface ReadRepositoryOptions {
  readonly idChunkSize?: number;
}

/** The list in order, cut into chunks of at most `size` entries. */
export function chunksOf<T>(values: readonly T[], size: number = defaultReadIdChunkSize): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < values.length; start += size) chunks.push(values.slice(start, start + size));
  return chunks;
}

/** The distinct ids, first occurrence kept. */
export function distinctIds(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/**
 * Runs one query per chunk of the distinct ids and joins their rows in chunk
 * order. A caller groups the rows by the chunked key, so every group comes
 * whole from one statement and keeps that statement's order.
 */
export async function selectInChunks<R>(
  ids: Iterable<string>,
  chunkSize: number,
  select: (chunk: string[]) => Promise<R[]>,
): Promise<R[]> {
  const distinct = distinctIds(ids);
  if (distinct.length === 0) return [];
  if (distinct.length <= chunkSize) return select(distinct);
  const rows: R[] = [];
  for (let start = 0; start < distinct.length; start += chunkSize) {
    for (const row of await select(distinct.slice(start, start + chunkSize))) rows.push(row);
  }
  return rows;
}
