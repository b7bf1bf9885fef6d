import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';

/**
 * The base of the order and after-sale controllers: a revision the views
 * read, the shown flag, and the repositories the page follows while shown.
 */
export abstract class PageState extends ChangeNotifier {
  #revision = 0;
  protected shown = false;
  private stopListening: (() => void)[] = [];

  get revision(): number {
    return this.#revision;
  }

  get mounted(): boolean {
    return this.shown;
  }

  protected rebuild(): void {
    this.#revision += 1;
    this.notifyListeners();
  }

  protected follow(...sources: ChangeNotifier[]): void {
    this.stopListening = sources.map((source) => source.addListener(() => this.rebuild()));
  }

  dispose(): void {
    this.shown = false;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
  }
}

/** A page that loads what it shows: only the newest load says when loading ends and what failed. */
export abstract class LoadingPageState extends PageState {
  #loading = true;
  #error: string | null = null;
  private loadSequence = 0;

  get loading(): boolean {
    return this.#loading;
  }

  get error(): string | null {
    return this.#error;
  }

  protected async loadWith(operation: string, work: () => Promise<unknown>): Promise<void> {
    const sequence = ++this.loadSequence;
    this.#loading = true;
    this.#error = null;
    this.rebuild();
    try {
      await work();
    } catch (error) {
      logFailure(operation, error);
      if (sequence === this.loadSequence) this.#error = String(error);
    }
    if (this.shown && sequence === this.loadSequence) {
      this.#loading = false;
      this.rebuild();
    }
  }
}
