/** The idempotency key of a changing NFC call: a new version-4 UUID, lower-case with hyphens. */
export const NfcClientMutationId = {
  generate(): string {
    return crypto.randomUUID();
  },
} as const;
