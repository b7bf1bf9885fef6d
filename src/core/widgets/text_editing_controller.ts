import { ChangeNotifier } from '../utils/change_notifier';
import { useListenable } from '../utils/use_listenable';

/**
 * The text of one field, owned by the screen that also rewrites it (a refused
 * length springs back, a blank name gets the old one again). The field draws
 * `text` and writes what the user types back into it.
 */
export class TextEditingController extends ChangeNotifier {
  #text: string;

  constructor(text = '') {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  setText(next: string): void {
    if (next === this.#text) return;
    this.#text = next;
    this.notifyListeners();
  }
}

/** The controller's current text; the view renders again whenever it changes. */
export function useControllerText(controller: TextEditingController): string {
  return useListenable(controller, () => controller.text);
}
