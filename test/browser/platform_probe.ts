// Browser implementations of the platform layer, driven from Playwright.
// Every answer is plain JSON so that it crosses page.evaluate unchanged.
import { createBrowserFiles } from '../../src/platform/files/browser';
import { runFilesContractCase } from '../../src/platform/files/contract_cases';
import { FileSystemError, type Directory, type RootKind } from '../../src/platform/files/types';
import { createBrowserPreferences } from '../../src/platform/preferences/browser';
import { createBrowserSecureStorage, secureStorageLayout } from '../../src/platform/secure_storage/browser';
import { createBrowserUrlLauncher } from '../../src/platform/url_launcher/browser';

/**
 * These four instances are created once when the module loads, and the probe's calls on that page
 * share them.
 */
const files = createBrowserFiles();
const secureStorage = createBrowserSecureStorage();
const preferences = createBrowserPreferences();
const urlLauncher = createBrowserUrlLauncher();

/**
 * `filesCall` invokes the named member as a method, so `kind` is excluded here.
 */
export type FilesOperation = Exclude<keyof Directory, 'kind'>;
/** Bytes travel as `{ bytes: [...] }`; strings as they are. */
export type ProbeData = string | { bytes: number[] };
/**
 * Failures travel as data with the error's name and message. `code` is filled only by `filesCall`,
 * and only for a `FileSystemError`.
 */
export type ProbeOutcome = { ok: true; value: unknown } | { ok: false; name: string; code: string | null; message: string };

/**
 * Only an argument that itself has `bytes` is converted, so `{ bytes: [104, 105] }` becomes a
 * two-byte `Uint8Array`. Bytes nested deeper stay as they came.
 */
function fromProbe(argument: unknown): unknown {
  if (typeof argument === 'object' && argument !== null && 'bytes' in argument) {
    return new Uint8Array((argument as { bytes: number[] }).bytes);
  }
  return argument;
}

/**
 * A missing result becomes null, while `false`, 0 and an empty string pass through as they are.
 */
function toProbe(value: unknown): unknown {
  return value instanceof Uint8Array ? { bytes: Array.from(value) } : (value ?? null);
}

/**
 * Resolves when the single request succeeds, which can be before its transaction has completed.
 */
function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Opens without a version, so it takes the database as it stands. The secure storage must have
 * created its stores already, since no upgrade is handled here. The caller closes the connection.
 */
async function rawDatabase(): Promise<IDBDatabase> {
  return idbRequest(indexedDB.open(secureStorageLayout.databaseName));
}

export const platformProbe = {
  async filesCall(root: RootKind, operation: FilesOperation, ...args: unknown[]): Promise<ProbeOutcome> {
    const directory = files[root];
    try {
      // Looking the method up by name detaches it from its object, so `apply` passes the directory
      // back as `this`.
      const method = directory[operation] as (...a: unknown[]) => Promise<unknown>;
      return { ok: true, value: toProbe(await method.apply(directory, args.map(fromProbe))) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      return { ok: false, name: e.name, code: error instanceof FileSystemError ? error.code : null, message: e.message };
    }
  },

  /** Runs one case of the shared files contract on the support directory, which a fresh page finds empty. */
  async filesContract(name: string): Promise<ProbeOutcome> {
    try {
      await runFilesContractCase(name, files.support);
      return { ok: true, value: null };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      return { ok: false, name: e.name, code: null, message: e.message };
    }
  },

  /** Names at the top of the origin private file system, to see where the roots live. */
  async opfsTopLevel(): Promise<string[]> {
    const names: string[] = [];
    const origin = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of origin.keys()) names.push(name);
    // Sorted so that the answer does not depend on the order in which the directory is iterated.
    return names.sort();
  },

  async secureWrite(key: string, value: string): Promise<void> {
    await secureStorage.write(key, value);
  },

  async secureRead(key: string): Promise<string | null> {
    return secureStorage.read(key);
  },

  async secureDelete(key: string): Promise<void> {
    await secureStorage.delete(key);
  },

  /** The record at rest under `key`, every byte of it rendered as text, and whether the key can be exported. */
  async secureRawStored(key: string): Promise<{ present: boolean; text: string; keyExtractable: boolean | null }> {
    const db = await rawDatabase();
    try {
      const transaction = db.transaction([secureStorageLayout.valueStore, secureStorageLayout.keyStore], 'readonly');
      const record: unknown = await idbRequest(transaction.objectStore(secureStorageLayout.valueStore).get(key));
      const cryptoKey: unknown = await idbRequest(transaction.objectStore(secureStorageLayout.keyStore).get(secureStorageLayout.keyId));
      const decoder = new TextDecoder();
      // Without the replacer, an `ArrayBuffer` would serialise as `{}` and its content would go
      // unseen. A view is decoded over its own offset and length only, not its whole buffer. With
      // no record, `stringify` gives undefined, which is returned as an empty string.
      const text = JSON.stringify(record, (_name, value: unknown) =>
        value instanceof ArrayBuffer || ArrayBuffer.isView(value)
          ? decoder.decode(value instanceof ArrayBuffer ? value : new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
          : value,
      );
      return { present: record !== undefined, text: text ?? '', keyExtractable: cryptoKey instanceof CryptoKey ? cryptoKey.extractable : null };
    } finally {
      db.close();
    }
  },

  /** Flips one byte of the stored ciphertext, as damage at rest would. */
  async secureCorrupt(key: string): Promise<void> {
    const db = await rawDatabase();
    try {
      // The read and the write share one transaction. It commits itself once no request is
      // pending, so awaiting anything other than its own requests before the `put` would make that
      // `put` throw.
      const store = db.transaction(secureStorageLayout.valueStore, 'readwrite').objectStore(secureStorageLayout.valueStore);
      const record = (await idbRequest(store.get(key))) as { iv: Uint8Array; data: ArrayBuffer };
      const data = new Uint8Array(record.data.slice(0));
      // XOR with 0xff inverts all eight bits, so 0x3c becomes 0xc3 and the byte is sure to differ.
      // A second call on the same record restores it. The `iv` is written back unchanged.
      data[0] = (data[0] ?? 0) ^ 0xff;
      await idbRequest(store.put({ iv: record.iv, data: data.buffer }, key));
    } finally {
      db.close();
    }
  },

  async preferenceSet(key: string, value: string): Promise<void> {
    await preferences.setString(key, value);
  },

  async preferenceGet(key: string): Promise<string | null> {
    return preferences.getString(key);
  },

  async launchUrl(url: string): Promise<boolean> {
    return urlLauncher.launch(url, 'external');
  },
};

export type PlatformProbe = typeof platformProbe;
