export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/**
 * The text of a field and its selection, shared by whoever draws it: the TV-mode input dialog
 * and the field beneath it show the same text at once, and a page that passes its own
 * controller keeps the text between drawings.
 */
export class TextEditingController {
  private _text: string;
  private _selection: TextSelection;
  private readonly listeners = new Set<() => void>();

  constructor(text = "") {
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  /** Setting the text keeps the selection where it still fits. */
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    const clamp = (n: number) => Math.min(n, value.length);
    this._selection = { start: clamp(this._selection.start), end: clamp(this._selection.end) };
    this.notify();
  }

  get selection(): TextSelection {
    return this._selection;
  }

  set selection(value: TextSelection) {
    this._selection = value;
  }

  /** The typed text with the caret where the user left it. */
  setEdited(text: string, selection: TextSelection): void {
    this._selection = selection;
    if (text === this._text) return;
    this._text = text;
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this._text;

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
