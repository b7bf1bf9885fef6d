import { ChangeNotifier } from '../utils/change_notifier';

/** Counts support changes seen since the last reset, so the support center knows its list is stale. */
export class SupportDataRevision extends ChangeNotifier {
  #revision = 0;
  #isDirty = false;

  get revision(): number {
    return this.#revision;
  }

  get isDirty(): boolean {
    return this.#isDirty;
  }

  markDirty(): void {
    this.#isDirty = true;
    this.#revision += 1;
    this.notifyListeners();
  }

  /** Quiet: the reader that clears it has just reloaded. */
  clearDirty(): void {
    this.#isDirty = false;
  }

  reset(): void {
    this.#isDirty = false;
    this.#revision = 0;
    this.notifyListeners();
  }
}
