import { ChangeNotifier } from '../utils/change_notifier';

/** Counts support changes seen since the last reset, so the support center knows its list is stale. */
export class SupportDataRevision extends ChangeNotifier {
  private _revision = 0;
  private _isDirty = false;

  get revision(): number {
    return this._revision;
  }

  get isDirty(): boolean {
    return this._isDirty;
  }

  markDirty(): void {
    this._isDirty = true;
    this._revision += 1;
    this.notifyListeners();
  }

  /** Quiet: the reader that clears it has just reloaded. */
  clearDirty(): void {
    this._isDirty = false;
  }

  reset(): void {
    this._isDirty = false;
    this._revision = 0;
    this.notifyListeners();
  }
}
