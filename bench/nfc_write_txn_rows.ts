// The write-transaction journal of a phone that has changed many cards: rows
// are never deleted, so 10,000 closed transactions lie around the 20 open ones.

export const closedTransactions = 10_000;
export const openTransactions = 20;

const openPhases = ['validated', 'waitingForTag', 'transferring', 'needsVerification', 'verified', 'cloudInFlight', 'cloudPending', 'needsUser'];

export const nfcTxnColumns = [
  'id',
  'user_id',
  'action',
  'phase',
  'primary_card_token',
  'bag_id',
  'client_mutation_id',
  'expected_payload_json',
  'prior_payload_json',
  'created_at',
  'updated_at',
] as const;

const digest = (token: string, bag: string) => JSON.stringify({ type: 'bag', cardToken: token, bagId: bag, version: 1 });

/** Every row's values in column order; the open ones spread evenly among the closed. */
export function nfcTxnRows(): unknown[][] {
  const rows: unknown[][] = [];
  const total = closedTransactions + openTransactions;
  const every = Math.floor(total / openTransactions);
  for (let index = 0; index < total; index++) {
    const open = index % every === every - 1 && rows.filter((row) => row[3] !== 'confirmed' && row[3] !== 'abandoned').length < openTransactions;
    const phase = open ? openPhases[index % openPhases.length]! : index % 2 === 0 ? 'confirmed' : 'abandoned';
    const token = `card-${String(index).padStart(5, '0')}`;
    const bag = `bag-${index}`;
    const seconds = 1_746_000_000 + index;
    rows.push([`nfc-write-${index}`, 'user-1', 'bind', phase, token, bag, `mutation-${index}`, digest(token, bag), '{"type":"blank"}', seconds, seconds]);
  }
  return rows;
}

/** The raw baseline: the open rows read by their phases, in insertion order. */
export const rawOpenRowsSql = `SELECT * FROM local_nfc_write_transactions WHERE phase IN (${openPhases.map((phase) => `'${phase}'`).join(', ')}) ORDER BY rowid`;

/** The token of the last open row: every lookup walks all open rows before it finds it. */
export function lastOpenToken(rows: readonly unknown[][]): string {
  return String(rows.filter((row) => row[3] !== 'confirmed' && row[3] !== 'abandoned').at(-1)![4]);
}
