// The text of a search field and its caret, shared by the field, the on-screen keyboard
// and the page that listens to it. Every change of text or selection reaches the
// listeners, as the pages react to both.
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export class TextController {
  private _text = '';
  private _selection: TextSelection = { start: 0, end: 0 };
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  /** Sets the text and the caret (at the end when not given); listeners hear any change. */
  setValue(text: string, selection?: TextSelection): void {
    const sel = clampSelection(selection ?? { start: text.length, end: text.length }, text.length);
    if (text === this._text && sel.start === this._selection.start && sel.end === this._selection.end) return;
    this._text = text;
    this._selection = sel;
    for (const fn of [...this._listeners]) fn();
  }

  clear(): void {
    this.setValue('');
  }

  /** Returns the function that stops listening. */
  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  dispose(): void {
    this._listeners.clear();
  }
}

function clampSelection(s: TextSelection, length: number): TextSelection {
  const start = Math.max(0, Math.min(length, s.start));
  const end = Math.max(start, Math.min(length, s.end));
  return { start, end };
}
