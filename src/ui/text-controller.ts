import { ChangeNotifier } from '../change-notifier';

/** An observable text value: notifies on text changes and on caret or selection moves. */
export class TextController extends ChangeNotifier {
  private value: string;
  private disposed = false;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    this.notifyListeners();
  }

  /** Called by the field when the caret or the selection moved without a text change. */
  notifySelection(): void {
    this.notifyListeners();
  }

  /** After this, nothing is announced any more. */
  dispose(): void {
    this.disposed = true;
  }

  override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }
}
