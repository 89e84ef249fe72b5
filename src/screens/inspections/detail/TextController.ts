import { ChangeNotifier } from "../../../lib/ChangeNotifier";

/**
 * The text of one answer or note field. The field owns the text while the user types and
 * reports every change with `typed`; a reload rewrites it from outside with `text`, which
 * notifies the field only when the text really differs, so the cursor is left alone.
 */
export class TextController extends ChangeNotifier {
  #text: string;

  constructor(text = "") {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.notifyListeners();
  }

  /** What the field now holds, reported by the field itself: nobody needs telling. */
  typed(value: string): void {
    this.#text = value;
  }
}
