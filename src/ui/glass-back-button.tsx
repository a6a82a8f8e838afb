/*
 * Draws a back button that lights up while it is hovered, focused or pressed, and calls
 * `onPressed` on a click. Pointer handlers and a focus listener feed three flags in the state
 * object, and each change goes through `setState`, so that the next render picks the border,
 * background, shadow and icon colour from their combined value.
 */
import { FocusNode, ScreenState, useStateObject } from '../toolkit/index.ts';
import { BackArrowIcon } from './icons.tsx';
import { _currentLanguageCode, textDirection, useLocale } from './localisation.ts';
import { EASE_OUT_CUBIC } from './motion.ts';
import { useTheme } from './theme.ts';

export interface GlassBackButtonProps {
  onPressed: () => void;
  compact?: boolean;
  /** Inner padding around the icon square. */
  padding?: { horizontal: number; vertical: number };
  /** The focus label of the button (tests and the debug log read it). */
  debugLabel?: string;
}

/**
 * Keeps the three flags apart because they overlap: when the pointer leaves a button that still
 * has focus, it must stay lit.
 */
export class GlassBackButtonState extends ScreenState<GlassBackButtonProps> {
  _hovered = false;
  _focused = false;
  _pressed = false;
  /**
   * Set in `initState`, not in a constructor, because its label comes from the props; the render
   * reads its `ref`, so it must exist by then.
   */
  focusNode!: FocusNode;

  get active(): boolean {
    return this._hovered || this._focused || this._pressed;
  }

  protected override initState(): void {
    // The toolkit's activation keys press it as they press every control (a click), and
    // the page around it sees those keys first (a player shows its overlay on them).
    this.focusNode = this.own(new FocusNode(this.props.debugLabel ?? 'back-button'));
    this.focusNode.addListener(() => {
      // Compares first, so that a notification which leaves focus as it was causes no redraw.
      if (this.focusNode.hasFocus !== this._focused)
        this.setState(() => (this._focused = this.focusNode.hasFocus));
    });
  }

  /**
   * Does nothing when the value is unchanged, as does `setPressed`, so repeated pointer events
   * cost no render.
   */
  setHovered(v: boolean): void {
    if (v !== this._hovered) this.setState(() => (this._hovered = v));
  }

  setPressed(v: boolean): void {
    if (v !== this._pressed) this.setState(() => (this._pressed = v));
  }
}

/** The focusable back control of the top bars and players. */
export function GlassBackButton(props: GlassBackButtonProps) {
  const s = useStateObject(() => new GlassBackButtonState(), props);
  const { colors } = useTheme();
  // In a right-to-left language the arrow is mirrored to point right.
  const rtl = textDirection(_currentLanguageCode(useLocale())) === 'rtl';
  const pad = props.padding ?? { horizontal: 12, vertical: 8 };
  // The icon square, without padding and border: by default 44 + 2 × 12 + 2 × 2 makes the button
  // 72 px wide, and 64 px when compact. The border keeps its 2 px while transparent, so lighting
  // up shifts nothing.
  const square = props.compact ? 36 : 44;
  const active = s.active;
  return (
    <div
      ref={s.focusNode.ref}
      role="button"
      tabIndex={0}
      aria-label="Back"
      data-active={active ? 'true' : 'false'}
      onClick={() => props.onPressed()}
      onPointerEnter={() => s.setHovered(true)}
      onPointerLeave={() => {
        s.setHovered(false);
        // A press dragged off the button may be released elsewhere, where `onPointerUp` here would
        // not hear it, so leaving ends the press too.
        s.setPressed(false);
      }}
      onPointerDown={() => s.setPressed(true)}
      onPointerUp={() => s.setPressed(false)}
      onPointerCancel={() => s.setPressed(false)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        padding: `${pad.vertical}px ${pad.horizontal}px`,
        borderRadius: '14px',
        cursor: 'pointer',
        outline: 'none',
        border: `2px solid ${active ? 'rgba(255,255,255,0.95)' : 'transparent'}`,
        background: active ? 'rgba(255,255,255,0.06)' : 'rgba(255,255,255,0.02)',
        boxShadow: active
          ? '0 0 18px rgba(255,82,82,0.55), 0 4px 12px rgba(0,0,0,0.35)'
          : '0 4px 12px rgba(0,0,0,0.35)',
        color: active ? '#ffffff' : colors.onSurface,
        transition: ['border-color', 'background-color', 'box-shadow', 'color']
          .map((p) => `${p} 200ms ${EASE_OUT_CUBIC}`)
          .join(', '),
      }}
    >
      <span
        style={{
          width: `${square}px`,
          height: `${square}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BackArrowIcon size={props.compact ? 22 : 26} mirrored={rtl} />
      </span>
    </div>
  );
}
