// One playlist on the startup page, and its two dialogs: the actions (Connect, Edit,
// Delete) and the delete confirmation. Deletion happens at the service from here.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  Focus,
  FocusGroup,
  FocusNode,
  type Navigator,
  showDialog,
  useFocusNode,
  useNavigator,
} from '../toolkit/index.ts';
import { tr, useLocale } from '../ui/localisation.ts';
import { EASE_OUT_CUBIC } from '../ui/motion.ts';
import { _scrollFocusedItemIntoView } from '../ui/scroll-focused-item.ts';
import { _loadLivePrefs } from '../ui/system-ui.ts';
import { useTheme } from '../ui/theme.ts';
import { CancelIcon, DeleteIcon, EditIcon, PlayIcon } from './manager-icons.tsx';
import { appManagerServices, loggedError, type ManagerServices, shownError } from './manager-services.ts';
import { useHasFocus } from './use-has-focus.ts';

export const RED_ACCENT = '#ff5252';
export const CYAN = '#00bcd4';
const AMBER = '#ffc107';
const YELLOW_ACCENT = '#ffff00';

/** The address with its password shown as one bullet per character. */
export function maskPasswordParam(url: string): string {
  return url.replace(/(password=)([^&]*)/g, (_m, k: string, v: string) => k + '•'.repeat([...v].length));
}

export interface ListCardProps {
  /** The entry's name; shown as "Unnamed" when empty (the service still knows it by the empty name). */
  name: string;
  url: string;
  index: number;
  onSelect: () => void;
  onDelete: () => void;
  onEdit: () => void;
  scale: number;
  focusNode?: FocusNode;
  services?: ManagerServices;
}

type Choice = 'connect' | 'edit' | 'delete';

function DialogButton(props: {
  label: string;
  icon: (p: { size?: number; color?: string }) => preact.JSX.Element;
  color: string;
  glowColor?: string;
  node: FocusNode;
  onPressed: () => void;
  radius?: number;
  order: number;
}) {
  const focused = useHasFocus(props.node);
  const glow = props.glowColor ?? AMBER;
  return (
    <Focus
      node={props.node}
      order={props.order}
      role="button"
      onClick={props.onPressed}
      onKey={(p) => {
        if (p.key === 'enter' || p.key === 'select' || p.key === 'space') {
          if (!p.repeat) props.onPressed();
          return 'handled';
        }
        return 'ignored';
      }}
      style={{
        borderRadius: `${props.radius ?? 12}px`,
        outline: 'none',
        transform: focused ? 'scale(1.03)' : 'none',
        boxShadow: focused ? `0 0 0 2px #fff, 0 0 18px ${glow}` : '0 4px 10px rgba(0,0,0,0.45)',
        transition: `transform 140ms ease-out, box-shadow 160ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <div
        style={{
          minHeight: '44px',
          boxSizing: 'border-box',
          padding: '6px 14px',
          borderRadius: '12px',
          background: props.color,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '8px',
          fontWeight: 800,
          fontSize: '16px',
        }}
      >
        <props.icon size={20} color="#fff" />
        {props.label}
      </div>
    </Focus>
  );
}

function ActionsDialog({ name, close }: { name: string; close: (c: Choice) => void }) {
  const ctx = useLocale();
  const { colors } = useTheme();
  const nodes = useRef<Record<Choice, FocusNode> | null>(null);
  nodes.current ??= {
    connect: new FocusNode('connect-btn'),
    edit: new FocusNode('edit-btn'),
    delete: new FocusNode('delete-btn'),
  };
  const n = nodes.current;
  const closing = useRef(false);
  useLayoutEffect(() => {
    const id = requestAnimationFrame(() => {
      if (!closing.current && n.connect.canRequestFocus) n.connect.requestFocus();
    });
    return () => {
      cancelAnimationFrame(id);
      for (const node of Object.values(n)) node.dispose();
    };
  }, []);
  // A second press while the dialog closes does nothing.
  const choose = (c: Choice) => {
    if (closing.current) return;
    closing.current = true;
    close(c);
  };
  return (
    <div
      data-testid="playlist-actions"
      style={{
        width: '320px',
        boxSizing: 'border-box',
        padding: '18px',
        borderRadius: '14px',
        background: colors.surface,
        border: `1px solid ${colors.outline}`,
        color: '#fff',
      }}
    >
      <div
        style={{
          fontSize: '18px',
          fontWeight: 800,
          marginBottom: '14px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        <bdi>{name}</bdi>
      </div>
      <FocusGroup policy="ordered" style={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <DialogButton
          order={1}
          label={tr(ctx, 'connect')}
          icon={PlayIcon}
          color={colors.primary}
          glowColor={colors.primary}
          node={n.connect}
          onPressed={() => choose('connect')}
        />
        <DialogButton
          order={2}
          label={tr(ctx, 'edit')}
          icon={EditIcon}
          color={CYAN}
          node={n.edit}
          onPressed={() => choose('edit')}
        />
        <DialogButton
          order={3}
          label={tr(ctx, 'delete')}
          icon={DeleteIcon}
          color={RED_ACCENT}
          glowColor={RED_ACCENT}
          node={n.delete}
          onPressed={() => choose('delete')}
        />
      </FocusGroup>
    </div>
  );
}

function ConfirmButton(props: {
  label: string;
  color: string;
  icon: typeof DeleteIcon;
  onPressed: () => void;
  label2: string;
  autofocus?: boolean;
}) {
  const node = useFocusNode(props.label2);
  const focused = useHasFocus(node);
  return (
    <Focus
      node={node}
      role="button"
      autofocus={props.autofocus}
      onClick={props.onPressed}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        padding: '8px 14px',
        borderRadius: '10px',
        background: props.color,
        color: '#fff',
        fontWeight: 700,
        fontSize: '15px',
        outline: 'none',
        cursor: 'pointer',
        border: focused ? `2px solid ${YELLOW_ACCENT}` : '2px solid transparent',
        boxShadow: focused ? `0 0 20px ${YELLOW_ACCENT}aa` : 'none',
      }}
    >
      <props.icon size={18} color="#fff" />
      {props.label}
    </Focus>
  );
}

function ConfirmDeleteDialog({ name, close }: { name: string; close: (ok: boolean) => void }) {
  const ctx = useLocale();
  const { colors } = useTheme();
  return (
    <div
      data-testid="delete-confirm"
      style={{
        width: '340px',
        boxSizing: 'border-box',
        padding: '18px',
        borderRadius: '14px',
        background: colors.surfaceContainerHigh,
        color: '#fff',
      }}
    >
      <div style={{ fontSize: '18px', fontWeight: 800, marginBottom: '10px' }}>
        {tr(ctx, 'delete_playlist_confirm')}
      </div>
      <div style={{ fontSize: '15px', marginBottom: '16px', overflowWrap: 'anywhere' }}>
        • <bdi>{name}</bdi>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: '10px' }}>
        {/* Cancel takes focus so that focus is never lost; Delete needs a deliberate move. */}
        <ConfirmButton
          label2="delete-cancel"
          autofocus
          label={tr(ctx, 'cancel')}
          color={CYAN}
          icon={CancelIcon}
          onPressed={() => close(false)}
        />
        <ConfirmButton
          label2="delete-confirm"
          label={tr(ctx, 'delete')}
          color={RED_ACCENT}
          icon={DeleteIcon}
          onPressed={() => close(true)}
        />
      </div>
    </div>
  );
}

/** Asks, deletes at the service and reports; returns once done. */
export async function confirmAndDelete(
  nav: Navigator,
  props: Pick<ListCardProps, 'name' | 'onDelete' | 'services'>,
  stillShown: () => boolean,
  ctx: { locale: string },
): Promise<void> {
  if (!stillShown()) return;
  const shown = props.name || 'Unnamed';
  const yes = await showDialog<boolean>(nav, (close) => <ConfirmDeleteDialog name={shown} close={close} />);
  if (yes !== true || !stillShown()) return;
  const s = props.services ?? appManagerServices;
  try {
    const mac = await s.getStableMac();
    const ok = await s.deletePlaylist(props.name, mac);
    if (!stillShown()) return;
    if (ok) {
      props.onDelete();
      nav.showSnackBar({
        message: `✅ ${tr(ctx, 'deleted_successfully')}`,
        duration: 2000,
        background: CYAN,
      });
    } else {
      nav.showSnackBar({ message: '❌ Server error while deleting', duration: 2000 });
    }
  } catch (e) {
    s.log(`Delete failed: ${loggedError(e)}`);
    if (stillShown()) nav.showSnackBar({ message: `❌ Delete failed: ${shownError(e)}` });
  }
}

export function ListCard(props: ListCardProps) {
  const nav = useNavigator();
  const ctx = useLocale();
  const internal = useRef<FocusNode | null>(null);
  internal.current ??= new FocusNode(`list-card-${props.index}`);
  const node = props.focusNode ?? internal.current;
  const mounted = useRef(true);
  const focused = useHasFocus(node);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    void _loadLivePrefs();
    return () => {
      mounted.current = false;
      // Only its own node: the first card's belongs to the page.
      internal.current?.dispose();
    };
  }, []);
  useLayoutEffect(() => {
    if (focused) _scrollFocusedItemIntoView(node.element, 0.45);
  }, [focused]);

  const openActions = async () => {
    const shownName = latest.current.name || 'Unnamed';
    const choice = await showDialog<Choice>(nav, (close) => <ActionsDialog name={shownName} close={close} />);
    if (!choice) return;
    // Right after the dialog has gone: the card may be gone by then too.
    setTimeout(() => {
      if (!mounted.current) return;
      const p = latest.current;
      if (choice === 'connect') p.onSelect();
      else if (choice === 'edit') p.onEdit();
      else void confirmAndDelete(nav, p, () => mounted.current, ctx);
    }, 0);
  };

  const s = props.scale;
  const active = focused || hovered || pressed;
  return (
    <Focus
      node={node}
      role="button"
      data-testid="list-card"
      onClick={() => void openActions()}
      onKey={(p) => {
        if (p.key === 'enter' || p.key === 'select' || p.key === 'gameButtonA') {
          if (!p.repeat) void openActions();
          return 'handled';
        }
        return 'ignored';
      }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        setPressed(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: `${Math.round(8 * s)}px ${Math.round(12 * s)}px`,
        borderRadius: `${Math.round(14 * s)}px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '2px',
        minWidth: 0,
        outline: 'none',
        cursor: 'pointer',
        color: '#fff',
        background: active
          ? 'linear-gradient(135deg, #ff5a5a, #c62828)'
          : 'linear-gradient(135deg, #b71c1c, #7f1010)',
        border: active ? '2px solid #fff' : '2px solid rgba(255,255,255,0.12)',
        boxShadow: active ? '0 0 18px rgba(255,82,82,0.75)' : '0 0 6px rgba(255,82,82,0.25)',
        transition: `background 200ms ${EASE_OUT_CUBIC}, border-color 200ms ${EASE_OUT_CUBIC}, box-shadow 200ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <div
        style={{
          fontSize: `${Math.max(14, 16.5 * s)}px`,
          fontWeight: 800,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        <bdi>{props.name || 'Unnamed'}</bdi>
      </div>
      <div
        dir="ltr"
        style={{
          fontFamily: 'ui-monospace, monospace',
          fontSize: `${Math.max(11, 12 * s)}px`,
          opacity: 0.9,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflowWrap: 'anywhere',
          textAlign: 'start',
        }}
      >
        {maskPasswordParam(props.url)}
      </div>
    </Focus>
  );
}
