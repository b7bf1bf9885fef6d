/** Key-value storage for secrets (auth tokens, the cached user). Values never sit in the clear at rest. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
