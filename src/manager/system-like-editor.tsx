// The text entry page of the add and edit pages: one field just above the remote's
// on-screen keyboard, Paste and Clear, Cancel and OK. It returns the trimmed text, or
// nothing when the user leaves it.
import { useLayoutEffect, useRef } from 'preact/hooks';
import {
  Focus,
  type Navigator,
  Route,
  transitions,
  useFocusNode,
  useRoute,
  useStateObject,
} from '../toolkit/index.ts';
import { keyboardHeight, OnScreenKeyboard } from '../ui/keyboard/index.ts';
import { tr, useLocale } from '../ui/localisation.ts';
import { CloseIcon, PasteIcon } from './manager-icons.tsx';
import {
  type EditorKeyboardType,
  type SystemLikeEditorProps,
  SystemLikeEditorState,
} from './system-like-editor-state.ts';
import { useHasFocus } from './use-has-focus.ts';

/**
 * The focus label comes from the visible label: "Paste" gives editor-paste, "Clear" gives
 * editor-clear. Two buttons with the same label on one page would therefore get the same focus
 * label. The outline is switched off, so the blue face drawn while `focused` is true is what shows
 * the user where the remote stands.
 */
function IconButton(props: { label: string; icon: typeof PasteIcon; onPressed: () => void }) {
  const node = useFocusNode(`editor-${props.label.toLowerCase()}`);
  const focused = useHasFocus(node);
  return (
    <Focus
      node={node}
      role="button"
      title={props.label}
      aria-label={props.label}
      onClick={props.onPressed}
      style={{
        width: '36px',
        height: '36px',
        flex: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        outline: 'none',
        cursor: 'pointer',
        color: focused ? '#fff' : '#333',
        background: focused ? '#1565c0' : 'transparent',
      }}
    >
      <props.icon size={22} />
    </Focus>
  );
}

/**
 * The focus label is passed separately from the visible text because Cancel is translated, and its
 * focus label must stay the same in every locale. `filled` only swaps the face and text colours.
 * Focus is drawn as an amber ring outside the border, so it shows on the filled and the white
 * button alike.
 */
function PageButton(props: {
  label: string;
  filled: boolean;
  icon: string;
  onPressed: () => void;
  debugLabel: string;
}) {
  const node = useFocusNode(props.debugLabel);
  const focused = useHasFocus(node);
  return (
    <Focus
      node={node}
      role="button"
      onClick={props.onPressed}
      style={{
        flex: '1 1 0',
        height: '40px',
        borderRadius: '20px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        fontWeight: 700,
        fontSize: '16px',
        outline: 'none',
        cursor: 'pointer',
        boxSizing: 'border-box',
        color: props.filled ? '#fff' : '#1565c0',
        background: props.filled ? '#1565c0' : '#fff',
        border: '2px solid #1565c0',
        boxShadow: focused ? '0 0 0 3px #ffb300, 0 0 14px rgba(255,179,0,0.7)' : 'none',
      }}
    >
      <span aria-hidden="true">{props.icon}</span>
      {props.label}
    </Focus>
  );
}

/**
 * Text reaches the state by two ways, the field's own input events and the on-screen keyboard's
 * `onChange`. Both end in `s.setText`, and the render that follows hands `s._c` back to field and
 * keyboard, so the two stay equal. OK, Enter and the keyboard's Done all end in `_submit`, while
 * Cancel closes without a result.
 */
export function SystemLikeEditorPage(props: SystemLikeEditorProps) {
  const s = useStateObject(() => new SystemLikeEditorState(), props);
  const ctx = useLocale();
  const kind = props.keyboardType ?? 'text';
  // Only 'url' has a keyboard layout of its own; every other keyboard type uses the text layout.
  const layout = kind === 'url' ? 'url' : 'text';
  // The field and buttons stand 12 px above this height, so it must be computed from the same
  // `layout` that the on-screen keyboard below receives. With different layouts the keyboard could
  // cover the buttons or leave a gap.
  const k = keyboardHeight(layout);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const fieldFocused = useHasFocus(s._focus);
  // There is no dependency list on purpose: the effect runs after every render, since typing,
  // Paste and Clear can each change the text's height. As a layout effect it finishes before the
  // paint, so no frame shows the old height.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    if (el instanceof HTMLTextAreaElement) {
      // The URL field grows with its text instead of scrolling.
      el.style.height = 'auto';
      // scrollHeight is never less than the element's present height, so without the reset to
      // 'auto' just before, the field would grow with long text but not shrink again after Clear.
      el.style.height = `${el.scrollHeight}px`;
    }
    // A paste sets this flag together with the new text, so by now the element already holds that
    // text and its length is the caret's place. The flag is cleared by plain assignment, which
    // causes no further render, and it works once: later edits in the middle of the text keep
    // their own caret.
    if (s.caretAtEnd) {
      s.caretAtEnd = false;
      el.setSelectionRange(el.value.length, el.value.length);
    }
  });
  const common = {
    value: s._c,
    placeholder: props.hint,
    autocomplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellcheck: false,
    'data-focus-label': 'editor-field',
    onInput: (e: Event) => s.setText((e.currentTarget as HTMLInputElement).value),
    onKeyDown: (e: KeyboardEvent) => {
      // The keyboard's action key is Done.
      if (e.key === 'Enter') {
        // Without this, Enter would also put a line break into the URL field, which is a textarea.
        e.preventDefault();
        // Submitting trims first: " abc " returns "abc", and a field of spaces closes with
        // undefined, just as Cancel does.
        s._submit();
      }
    },
    style: {
      flex: '1 1 auto',
      minWidth: 0,
      border: 'none',
      outline: 'none',
      background: 'transparent',
      color: '#000',
      caretColor: '#000',
      fontSize: '20px',
      fontFamily: 'inherit',
      padding: '6px 4px',
      resize: 'none',
      lineHeight: 1.3,
      overflowWrap: 'anywhere',
    },
  } as const;
  return (
    <div
      data-screen="SystemLikeEditorPage"
      style={{ position: 'absolute', inset: 0, background: '#fff', color: '#000', overflow: 'hidden' }}
    >
      <div
        style={{
          position: 'absolute',
          left: '12px',
          right: '12px',
          bottom: `${k + 12}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: kind === 'url' ? 'flex-start' : 'center',
            gap: '4px',
            padding: '4px 6px 4px 12px',
            borderRadius: '14px',
            background: '#fff',
            boxShadow: fieldFocused ? '0 0 0 3px #1565c0' : '0 1px 6px rgba(0,0,0,0.25)',
          }}
        >
          {kind === 'url' ? (
            <textarea
              {...common}
              rows={1}
              ref={(el) => {
                // The element is needed in two places: `field` lets the layout effect measure it
                // and set the caret, and the focus node needs it so that Clear and Paste can move
                // focus back here. The single `ref` slot therefore feeds both.
                field.current = el;
                s._focus.ref(el);
              }}
            />
          ) : (
            <input
              {...common}
              type={props.obscure ? 'password' : 'text'}
              ref={(el) => {
                field.current = el;
                s._focus.ref(el);
              }}
            />
          )}
          <IconButton label="Paste" icon={PasteIcon} onPressed={() => void s._paste()} />
          <IconButton label="Clear" icon={CloseIcon} onPressed={() => s._clear()} />
        </div>
        <div style={{ display: 'flex', gap: '12px' }}>
          <PageButton
            debugLabel="editor-cancel"
            label={tr(ctx, 'cancel')}
            filled={false}
            icon="✕"
            onPressed={() => props.close()}
          />
          <PageButton debugLabel="editor-ok" label="OK" filled icon="✓" onPressed={() => s._submit()} />
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <OnScreenKeyboard
          node={s._keyboardFocus}
          layout={layout}
          value={s._c}
          onChange={(v) => s.setText(v)}
          onDone={() => s._submit()}
          style={{ borderRadius: '14px 14px 0 0' }}
        />
      </div>
    </div>
  );
}

/**
 * Takes its route from `useRoute`, so it has to be rendered inside the pushed route. It supplies
 * the `close` that callers leave out, which turns the page's result into the route's result.
 */
function EditorRoute(props: Omit<SystemLikeEditorProps, 'close'>) {
  const route = useRoute();
  return <SystemLikeEditorPage {...props} close={(r) => route.close(r)} />;
}

/** Pushes the text entry page with no transition; the entered text, or nothing when left. */
export function openSystemLikeEditor(
  nav: Navigator,
  hint: string,
  initial: string | undefined,
  type: EditorKeyboardType = 'text',
  obscure = false,
): Promise<string | undefined> {
  // The promise settles when the route closes. Undefined can mean Cancel or a blank field
  // submitted with OK, so a caller cannot tell the two apart.
  return nav.push(
    new Route<string>(
      () => <EditorRoute hint={hint} initial={initial} keyboardType={type} obscure={obscure} />,
      {
        transition: transitions.none,
        name: 'text-entry',
      },
    ),
  );
}
