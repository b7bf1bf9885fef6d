export interface Clipboard {
  /** Puts the text on the system clipboard; fails when the device refuses (no permission, no focus). */
  writeText(text: string): Promise<void>;
}
