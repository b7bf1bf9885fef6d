import type { AppPath } from '../account_workspace/account_workspace_paths';

function hex(digest: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(digest)) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Lower-case hex SHA-256 of the bytes. */
export async function sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/**
 * Lower-case hex SHA-256 of a whole file. Web Crypto has no incremental digest,
 * so the file is read whole; photos stay within a few megabytes. The file
 * system's errors reach the caller.
 */
export async function sha256HexOfFile(file: AppPath): Promise<string> {
  return sha256HexOfBytes(await file.directory.readFile(file.path));
}
