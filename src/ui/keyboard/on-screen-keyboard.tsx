// The remote-driven keyboard of every text entry: these boxes have no system keyboard.
// The D-pad moves a real DOM focus over the keys (so the focus is the truth, as
// everywhere), the keyboard's own model decides where it goes, and OK types the key.
// A physical keyboard types straight in while a key has focus.
import type { JSX } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { Focus, type FocusNode, type KeyPress, useFocusNode } from '../../toolkit/index.ts';
import { _currentLanguageCode, textDirection, useLocale } from '../localisation.ts';
import { type KeyboardLayout, KeyboardModel, type KeyboardMove, type KeyDef } from './keyboard-model.ts';

export interface OnScreenKeyboardProps {
  value: string;
  /** Every edit: the whole new text. */
  onChange(value: string): void;
  onDone(): void;
  layout?: KeyboardLayout;
  /** Take focus when shown. */
  autofocus?: boolean;
  /** The keyboard's own focus stop, when the parent wants to steer focus to it. */
  node?: FocusNode;
  style?: JSX.CSSProperties;
}

/** Key height and the gap between keys, in stage px. */
export const KEY_HEIGHT = 34;
export const KEY_GAP = 5;
const UNIT = 64;
const PADDING = 10;

/** The keyboard's height for a layout, so that pages can place things above it. */
export function keyboardHeight(layout: KeyboardLayout): number {
  const rows = new KeyboardModel(layout).keyRows.length;
  return rows * KEY_HEIGHT + (rows - 1) * KEY_GAP + 2 * PADDING;
}

const MOVES: Partial<Record<KeyPress['key'], KeyboardMove>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
};

const STYLES = `
.zk-key { display:flex; align-items:center; justify-content:center; box-sizing:border-box;
  height:${KEY_HEIGHT}px; border-radius:8px; background:rgba(255,255,255,0.10);
  border:2px solid rgba(255,255,255,0.08); color:#fff; font-size:18px; font-weight:700;
  outline:none; user-select:none; cursor:pointer; flex:none; white-space:nowrap;
  transition: transform 80ms ease-out; }
.zk-key[data-kind="done"] { background:#c62828; }
.zk-key[data-kind="text"] { font-size:15px; }
.zk-key[data-on="true"] { background:rgba(41,182,246,0.45); }
.zk-key:focus { background:#fff; color:#111; border-color:#ffca28; transform:scale(1.08);
  box-shadow:0 0 0 3px rgba(255,202,40,0.55), 0 0 16px rgba(255,202,40,0.6); z-index:1; }
.zk-key[data-kind="done"]:focus { background:#ff5252; color:#fff; }
`;

function ensureStyles(): void {
  if (document.getElementById('zk-styles')) return;
  const el = document.createElement('style');
  el.id = 'zk-styles';
  el.textContent = STYLES;
  document.head.appendChild(el);
}

function label(k: KeyDef, shift: boolean): string {
  switch (k.kind) {
    case 'char':
      return shift ? k.text.toUpperCase() : k.text;
    case 'text':
      return k.text;
    case 'shift':
      return '⇧';
    case 'space':
      return '␣';
    case 'backspace':
      return '⌫';
    case 'clear':
      return '✕';
    case 'done':
      return '✓ OK';
  }
}

function keyId(k: KeyDef): string {
  return k.kind === 'char' || k.kind === 'text' ? k.text : k.kind;
}

export function OnScreenKeyboard(props: OnScreenKeyboardProps) {
  ensureStyles();
  const layout = props.layout ?? 'text';
  const model = useRef<KeyboardModel | null>(null);
  model.current ??= new KeyboardModel(layout);
  const m = model.current;
  m.setLayout(layout);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ownNode = useFocusNode('on-screen-keyboard');
  const node = props.node ?? ownNode;
  const rtl = textDirection(_currentLanguageCode(useLocale())) === 'rtl';
  const latest = useRef(props);
  latest.current = props;
  const keyEls = useRef<HTMLElement[][]>([]);

  const focusCurrent = () => keyEls.current[m.row]?.[m.col]?.focus({ preventScroll: true });

  const type = (k: KeyDef) => {
    const before = m.shift;
    const next = m.press(k, latest.current.value);
    if (next === 'done') {
      latest.current.onDone();
      return;
    }
    if (m.shift !== before) redraw(0);
    if (next !== latest.current.value) latest.current.onChange(next);
  };

  const onKey = (press: KeyPress) => {
    const move = MOVES[press.key];
    if (move) {
      if (!m.move(move, rtl)) return 'ignored';
      focusCurrent();
      return 'handled';
    }
    switch (press.key) {
      case 'select':
      case 'enter':
      case 'gameButtonA':
        type(m.current);
        return 'handled';
      case 'backspace':
        type({ kind: 'backspace', text: '', width: 1 });
        return 'handled';
      default:
        return 'ignored';
    }
  };

  // A physical keyboard's characters (space included) go straight into the text.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.altKey || e.metaKey || e.isComposing || [...e.key].length !== 1) return;
    e.preventDefault();
    latest.current.onChange(latest.current.value + e.key);
  };

  useLayoutEffect(() => {
    if (props.autofocus) node.requestFocus();
  }, []);

  const rows = m.keyRows;
  keyEls.current = rows.map(() => []);
  return (
    <Focus
      node={node}
      onKey={onKey}
      onKeyDown={onKeyDown}
      dir={rtl ? 'rtl' : 'ltr'}
      data-keyboard-layout={layout}
      // The keyboard is one stop of the page: entering it lands on the key it left.
      onFocus={(e: FocusEvent) => {
        if (e.target === e.currentTarget) focusCurrent();
      }}
      style={{
        boxSizing: 'border-box',
        padding: `${PADDING}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: `${KEY_GAP}px`,
        background: 'rgba(18,18,24,0.96)',
        borderTop: '1px solid rgba(255,255,255,0.12)',
        outline: 'none',
        ...props.style,
      }}
    >
      {rows.map((row, r) => (
        <div key={r} style={{ display: 'flex', gap: `${KEY_GAP}px` }}>
          {row.map((k, c) => (
            <div
              key={keyId(k)}
              ref={(el) => {
                if (el) keyEls.current[r]![c] = el;
              }}
              role="button"
              tabIndex={-1}
              class="zk-key"
              data-kind={k.kind}
              data-on={k.kind === 'shift' ? String(m.shift) : undefined}
              data-focus-label={`key-${keyId(k)}`}
              aria-label={keyId(k)}
              style={{ width: `${k.width * UNIT + (k.width - 1) * KEY_GAP}px` }}
              onClick={() => {
                m.moveTo(r, c);
                focusCurrent();
                type(k);
              }}
            >
              <bdi>{label(k, m.shift)}</bdi>
            </div>
          ))}
        </div>
      ))}
    </Focus>
  );
}
