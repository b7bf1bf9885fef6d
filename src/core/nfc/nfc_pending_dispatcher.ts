/**
 * Sends the queued NFC commands of the signed-in user, one per kick.
 * TODO: the queue, the sending and the deferred kick come with NFC cards.
 */
export class NfcPendingDispatcher {
  private _stopped = false;

  get isStopped(): boolean {
    return this._stopped;
  }

  /** Marks the dispatcher stopped; a stopped dispatcher sends nothing until it is resumed. */
  stop(): void {
    this._stopped = true;
  }
}
