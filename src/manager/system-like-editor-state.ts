// The text entry page's behaviour: the field's text, OK, Clear, Paste and the
// immersive mode. The view is in system-like-editor.tsx.
import { debugLog } from '../platform/log.ts';
import { onLifecycle, onWindowMetrics } from '../platform/system.ts';
import { FocusNode, ScreenState } from '../toolkit/index.ts';
import { _loadLivePrefs, applyImmersiveFullscreen } from '../ui/system-ui.ts';

export type { EditorKeyboardType } from './add-edit-state.ts';

import type { EditorKeyboardType } from './add-edit-state.ts';

export interface SystemLikeEditorProps {
  hint: string;
  initial?: string;
  keyboardType?: EditorKeyboardType;
  obscure?: boolean;
  /** Closes the page with the text, or with nothing. */
  close(result?: string): void;
  /** Reads the clipboard as plain text; fails when the browser refuses. */
  readClipboard?: () => Promise<string | null | undefined>;
  log?: (line: string) => void;
}

function browserClipboard(): Promise<string | null | undefined> {
  const clip = globalThis.navigator?.clipboard;
  if (!clip?.readText) return Promise.reject(new Error('No clipboard in this browser'));
  return clip.readText();
}

export class SystemLikeEditorState extends ScreenState<SystemLikeEditorProps> {
  /** The field's text (the controller of the field). */
  _c = '';
  /** Where the caret goes after the next render (after a paste: the end). */
  caretAtEnd = false;
  readonly _focus = this.own(new FocusNode('editor-field'));
  readonly _keyboardFocus = this.own(new FocusNode('editor-keyboard'));
  private _unobserve: (() => void)[] = [];

  protected override initState(): void {
    void _loadLivePrefs();
    this._unobserve.push(
      onWindowMetrics(() => this._applyImmersive()),
      onLifecycle((state) => {
        if (state === 'resumed') this._applyImmersive();
      }),
    );
    this._c = this.props.initial ?? '';
    this.addPostFrameCallback(() => {
      this._applyImmersive();
      // The remote types on the keyboard; a physical keyboard types there too.
      this._keyboardFocus.requestFocus();
    });
  }

  protected override dispose(): void {
    for (const off of this._unobserve) off();
  }

  setText(text: string): void {
    if (text !== this._c) this.setState(() => (this._c = text));
  }

  _submit(): void {
    const text = this._c.trim();
    this.props.close(text === '' ? undefined : text);
  }

  _clear(): void {
    this.setText('');
    this._focus.requestFocus();
  }

  async _paste(): Promise<void> {
    const log = this.props.log ?? debugLog;
    let text: string | null | undefined;
    try {
      text = await (this.props.readClipboard ?? browserClipboard)();
    } catch (e) {
      log(`Paste failed: ${String(e)}`);
      return;
    }
    if (!text || !this.mounted) return;
    // The clipboard replaces the whole field; the caret ends after it.
    this.setState(() => {
      this._c = text;
      this.caretAtEnd = true;
    });
    this._focus.requestFocus();
  }

  _applyImmersive(): void {
    void applyImmersiveFullscreen();
  }
}
