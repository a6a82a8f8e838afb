// The add and edit playlist pages. Neither types text itself: every field is a tile
// that opens the text entry page. Both close with {name, url} or with nothing.
import {
  Focus,
  FocusGroup,
  FocusNode,
  useFocusNode,
  useNavigator,
  useRoute,
  useStateObject,
} from '../toolkit/index.ts';
import { tr, useLocale } from '../ui/localisation.ts';
import {
  AddListMode,
  AddListWizardState,
  EditPlaylistState,
  EXAMPLE_HOST,
  EXAMPLE_M3U,
  type OpenEditor,
} from './add-edit-state.ts';
import { maskPasswordParam } from './list-card.tsx';
import {
  BadgeIcon,
  CloseIcon,
  EditIcon,
  GlobeIcon,
  LinkIcon,
  LockIcon,
  PersonIcon,
  ServerIcon,
} from './manager-icons.tsx';
import type { PlaylistEntry } from './manager-services.ts';
import { openSystemLikeEditor } from './system-like-editor.tsx';
import { useHasFocus } from './use-has-focus.ts';

// ---- views ------------------------------------------------------------------------

const TILE_RED = '#ff3b3b';

/**
 * Binds the navigator of the calling page to the text entry page, so that the state classes can
 * open it through the plain OpenEditor signature and need no navigator. Both pages call this hook
 * on every render, even when an openEditor prop is given, because hooks may not be skipped; the
 * prop then wins through the ?? at the place of use.
 */
function useEditorOpener(): OpenEditor {
  const nav = useNavigator();
  return (hint, initial, type, obscure) => openSystemLikeEditor(nav, hint, initial, type, obscure);
}

/**
 * A focusable button with a label above one line of text. It holds no field value: a press only
 * calls onTap, the state stores the answer of the text entry page, and the next render brings the
 * new value in through the props. The text line is kept left to right, so an address reads
 * correctly in a right-to-left interface, while a long one is cut with an ellipsis.
 */
function CompactTile(props: {
  label: string;
  value: string | undefined;
  /**
   * Replaces the value on screen only, for a password or an address that contains one. It is used
   * only when value has text, so an empty mask for an unset field still gives way to the
   * placeholder.
   */
  shown?: string;
  placeholder: string;
  onTap: () => void;
  icon?: typeof EditIcon;
  mono?: boolean;
  /**
   * Must be a hex colour of six digits, because the style appends two digits of alpha: '#ff3b3b'
   * becomes '#ff3b3b99' for the border (60% opaque) and '#ff3b3b33' for the resting shadow (20%).
   * A name such as 'red' or a short form such as '#f33' would give an invalid colour.
   */
  color?: string;
  /**
   * Passed in when the page's state has to reach the tile, for example to focus Name on arrival.
   * Other tiles leave it out and use a node of their own.
   */
  focusNode?: FocusNode;
  debugLabel: string;
  /**
   * Position in the ordered FocusGroup of the edit page. The add page has no such group and gives
   * no order.
   */
  order?: number;
}) {
  // Runs even when a focusNode is passed, so that the sequence of hooks stays the same on every
  // render; the spare node is then simply not attached to anything.
  const own = useFocusNode(props.debugLabel);
  const node = props.focusNode ?? own;
  const focused = useHasFocus(node);
  const color = props.color ?? TILE_RED;
  const Icon = props.icon ?? EditIcon;
  // Trimmed before the test below, so a value of three spaces counts as empty and shows the grey
  // placeholder instead of a line that looks blank.
  const value = props.value?.trim();
  return (
    <Focus
      node={node}
      order={props.order}
      role="button"
      onClick={props.onTap}
      style={{
        height: '50px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '0 12px',
        borderRadius: '12px',
        background: focused ? 'rgba(255,59,59,0.22)' : 'rgba(255,255,255,0.05)',
        border: `${focused ? 2 : 1}px solid ${focused ? '#fff' : `${color}99`}`,
        boxShadow: focused ? `0 0 16px ${color}` : `0 2px 8px ${color}33`,
        outline: 'none',
        cursor: 'pointer',
        minWidth: 0,
        color: '#fff',
      }}
    >
      <Icon size={22} color={color} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: '15px', whiteSpace: 'nowrap' }}>{props.label}</div>
        <div
          dir="ltr"
          style={{
            fontSize: '13px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontFamily: props.mono ? 'ui-monospace, monospace' : undefined,
            color: value ? '#fff' : 'rgba(255,255,255,0.5)',
            textAlign: 'start',
          }}
        >
          {value ? (props.shown ?? value) : props.placeholder}
        </div>
      </div>
    </Focus>
  );
}

/**
 * The full-width button that ends both pages. When disabled it is dimmed and its click does
 * nothing, but its focus node stays in place, so the focus border and glow can still show where
 * the remote stands.
 */
function WideButton(props: {
  label: string;
  enabled: boolean;
  /**
   * Runs only while enabled is true. Both pages pass the state's _finish here, which tests
   * completeness once more before it closes the route.
   */
  onPressed: () => void;
  debugLabel: string;
  focusNode?: FocusNode;
  order?: number;
}) {
  // Fallback node, created on every path to keep the hook order fixed. The edit page supplies its
  // own node, the add page relies on this one.
  const own = useFocusNode(props.debugLabel);
  const node = props.focusNode ?? own;
  const focused = useHasFocus(node);
  return (
    <Focus
      node={node}
      order={props.order}
      role="button"
      aria-disabled={!props.enabled}
      onClick={() => props.enabled && props.onPressed()}
      style={{
        height: '44px',
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 800,
        fontSize: '16px',
        outline: 'none',
        cursor: props.enabled ? 'pointer' : 'default',
        color: props.enabled ? '#fff' : 'rgba(255,255,255,0.45)',
        background: props.enabled ? '#e53935' : 'rgba(229,57,53,0.3)',
        border: focused ? '2px solid #fff' : '2px solid transparent',
        boxShadow: focused ? '0 0 16px rgba(255,82,82,0.8)' : 'none',
      }}
    >
      {props.label}
    </Focus>
  );
}

/**
 * Close button, title and optional extra content in one row. The title takes all the free width,
 * which pushes the trailing content to the far end. Both pages pass an onClose that closes the
 * route without a result, so leaving this way discards whatever was entered.
 */
function AppBar(props: {
  title: string;
  onClose: () => void;
  /**
   * The edit page passes the node its state owns, together with order 1, so that the close button
   * comes first in its focus order. The add page passes neither.
   */
  closeNode?: FocusNode;
  order?: number;
  /**
   * Drawn outside the close button's Focus, so a click on it does not close the page. The edit
   * page puts its Save text here: a plain element with a click handler and no focus node, which
   * serves a pointer, while the remote uses the wide button at the bottom.
   */
  trailing?: preact.ComponentChildren;
}) {
  const own = useFocusNode('close-button');
  const node = props.closeNode ?? own;
  const focused = useHasFocus(node);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: '12px', height: '52px', padding: '0 8px' }}>
      <Focus
        node={node}
        order={props.order}
        role="button"
        aria-label="Close"
        onClick={props.onClose}
        style={{
          width: '40px',
          height: '40px',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          outline: 'none',
          cursor: 'pointer',
          background: focused ? '#fff' : 'transparent',
          color: focused ? '#111' : '#fff',
        }}
      >
        <CloseIcon size={24} />
      </Focus>
      <div style={{ fontSize: '20px', fontWeight: 800, flex: '1 1 auto' }}>{props.title}</div>
      {props.trailing}
    </div>
  );
}

/**
 * One half of the switch between the two ways to add a playlist. It keeps no selection itself: the
 * page passes !xtream to one half and xtream to the other, so exactly one is lit. Red fill means
 * selected and a white ring means focused, so the two can be told apart when they fall on
 * different halves. The ring is drawn inset because the row around it hides overflow to round its
 * corners and would clip an outer one.
 */
function Segment(props: {
  selected: boolean;
  label: string;
  icon: typeof LinkIcon;
  /**
   * Called on a press even when this half is already selected; setMode ignores a change to the
   * current mode.
   */
  onPick: () => void;
  debugLabel: string;
}) {
  const node = useFocusNode(props.debugLabel);
  const focused = useHasFocus(node);
  return (
    <Focus
      node={node}
      role="button"
      aria-pressed={props.selected}
      onClick={props.onPick}
      style={{
        flex: '1 1 0',
        height: '40px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        color: '#fff',
        fontWeight: 700,
        fontSize: '15px',
        outline: 'none',
        cursor: 'pointer',
        background: props.selected ? '#e53935' : '#3a3a3f',
        boxShadow: focused ? 'inset 0 0 0 3px #fff' : 'none',
      }}
    >
      <props.icon size={20} color="#fff" />
      {props.label}
    </Focus>
  );
}

/**
 * Shared by both pages. The column layout is what lets an empty growing div inside it push the
 * wide button to the bottom edge. The const assertion keeps values such as 'absolute' and 'column'
 * as literal types instead of widening them to string.
 */
const PAGE = {
  position: 'absolute',
  inset: 0,
  background: 'linear-gradient(to bottom, #0B0B0E, #16141B)',
  color: '#fff',
  display: 'flex',
  flexDirection: 'column',
} as const;

/**
 * A tile press calls _editField, which waits for the text entry page and stores the answer; the
 * state then redraws the page, and complete decides whether the bottom button is enabled. That
 * button calls _finish, which closes the route with the new playlist. The close button ends the
 * same route with no result, so the opener has to handle undefined.
 */
export function AddListWizardPage(props: { openEditor?: OpenEditor }) {
  const route = useRoute();
  const ctx = useLocale();
  const opener = useEditorOpener();
  const s = useStateObject(() => new AddListWizardState(), {
    // The one way out for the state: it hands over the finished entry without knowing about
    // routes.
    close: (r?: PlaylistEntry) => route.close(r),
    openEditor: props.openEditor ?? opener,
  });
  // Chooses only what is drawn and which half of the switch is lit. The fields of both modes live
  // side by side in the state, so an address typed under M3U is still there after a look at Xtream
  // and back.
  const xtream = s._mode === AddListMode.xtream;
  // Built once and placed in whichever layout is drawn, since both modes need a name. It sits at
  // the same depth and position in both, so its key lets Preact keep the same tile when the mode
  // changes. The other tiles have different keys, so a Username tile is never reused as the
  // address tile, along with its old focus node.
  const nameTile = (
    <CompactTile
      key="tile-name"
      debugLabel="tile-name"
      focusNode={s.nameFocus}
      label="Name"
      value={s._name}
      placeholder="e.g. My List"
      icon={BadgeIcon}
      onTap={() => void s._editField('e.g. My List', s._name, '_name')}
    />
  );
  return (
    <div data-screen="AddListWizardPage" style={PAGE}>
      <AppBar title={tr(ctx, 'add_playlist')} onClose={() => route.close()} />
      <div style={{ flex: '1 1 auto', padding: '10px 16px 0', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', borderRadius: '12px', overflow: 'hidden' }}>
          <Segment
            debugLabel="mode-m3u"
            selected={!xtream}
            label="M3U URL"
            icon={LinkIcon}
            onPick={() => s.setMode(AddListMode.m3u)}
          />
          <Segment
            debugLabel="mode-xtream"
            selected={xtream}
            label="Xtream Codes"
            icon={ServerIcon}
            onPick={() => s.setMode(AddListMode.xtream)}
          />
        </div>
        <div style={{ height: '12px' }} />
        {xtream ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
              {nameTile}
              <CompactTile
                key="tile-host"
                debugLabel="tile-host"
                label="Host"
                value={s._host}
                placeholder={EXAMPLE_HOST}
                icon={GlobeIcon}
                onTap={() => void s._editField(EXAMPLE_HOST, s._host, '_host', 'url')}
              />
            </div>
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
              <CompactTile
                key="tile-username"
                debugLabel="tile-username"
                label="Username"
                value={s._username}
                placeholder="Tap to enter"
                icon={PersonIcon}
                onTap={() => void s._editField('Xtream username', s._username, '_username')}
              />
              <CompactTile
                key="tile-password"
                debugLabel="tile-password"
                label="Password"
                value={s._password}
                shown={'•'.repeat([...(s._password?.trim() ?? '')].length)}
                placeholder="Tap to enter"
                icon={LockIcon}
                onTap={() => void s._editField('Xtream password', s._password, '_password', 'text', true)}
              />
            </div>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: '8px', alignItems: 'center' }}>
            <div style={{ width: '100%', maxWidth: '560px' }}>{nameTile}</div>
            <div style={{ width: '100%', maxWidth: '560px' }}>
              <CompactTile
                key="tile-url"
                debugLabel="tile-url"
                label="M3U URL"
                value={s._url}
                shown={maskPasswordParam(s._url?.trim() ?? '')}
                placeholder={EXAMPLE_M3U}
                icon={LinkIcon}
                mono
                onTap={() => void s._editField(EXAMPLE_M3U, s._url, '_url', 'url')}
              />
            </div>
          </div>
        )}
        <div style={{ flex: '1 1 auto' }} />
        <div style={{ padding: '12px 0 16px' }}>
          <WideButton
            debugLabel="add-button"
            label={tr(ctx, 'add_playlist')}
            enabled={s.complete}
            onPressed={() => s._finish()}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The name and url props are only starting values: the state copies them into its own fields, and
 * edits stay there until _finish closes the route with the result. Closing in any other way
 * returns nothing, so the opener's entry is left as it was.
 */
export function EditPlaylistPage(props: { name: string; url: string; openEditor?: OpenEditor }) {
  const route = useRoute();
  const ctx = useLocale();
  const opener = useEditorOpener();
  // The four nodes are created together with the state, whose constructor takes ownership of them.
  // Creating them in the render body instead would attach fresh nodes on each redraw and lose the
  // focus.
  const s = useStateObject(
    () =>
      new EditPlaylistState({
        close: new FocusNode('close-button'),
        name: new FocusNode('tile-name'),
        url: new FocusNode('tile-url'),
        save: new FocusNode('save-changes-button'),
      }),
    {
      name: props.name,
      url: props.url,
      close: (r?: PlaylistEntry) => route.close(r),
      openEditor: props.openEditor ?? opener,
    },
  );
  // Read once per render, so that the Save text in the bar and the wide button below agree. Both
  // end in _finish, which checks the fields again at the moment of the press.
  const complete = s.complete;
  return (
    <div data-screen="EditPlaylistPage" style={PAGE}>
      {/* The page's own focus order, whatever stands where: close, name, address, save changes. */}
      <FocusGroup policy="ordered" style={{ display: 'contents' }}>
        <AppBar
          title={tr(ctx, 'edit_playlist')}
          onClose={() => route.close()}
          closeNode={s.closeFocus}
          order={1}
          trailing={
            <div
              onClick={() => complete && s._finish()}
              style={{
                padding: '6px 12px',
                fontWeight: 700,
                fontSize: '15px',
                cursor: complete ? 'pointer' : 'default',
                color: complete ? '#fff' : 'rgba(255,255,255,0.4)',
              }}
            >
              {tr(ctx, 'save')}
            </div>
          }
        />
        <div
          style={{
            flex: '1 1 auto',
            padding: '10px 16px 16px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '12px',
          }}
        >
          <div style={{ width: '100%', maxWidth: '500px' }}>
            <CompactTile
              key="tile-name"
              debugLabel="tile-name"
              focusNode={s.nameFocus}
              order={2}
              label="Name"
              value={s._name}
              placeholder="e.g. My List"
              icon={BadgeIcon}
              onTap={() => void s._editField('e.g. My List', s._name, '_name')}
            />
          </div>
          <div style={{ width: '100%', maxWidth: '500px' }}>
            <CompactTile
              key="tile-url"
              debugLabel="tile-url"
              focusNode={s.urlFocus}
              order={3}
              label="M3U URL"
              value={s._url}
              shown={maskPasswordParam(s._url?.trim() ?? '')}
              placeholder={EXAMPLE_M3U}
              icon={LinkIcon}
              mono
              onTap={() => void s._editField('http://...', s._url, '_url', 'url')}
            />
          </div>
          <div style={{ flex: '1 1 auto' }} />
          <div style={{ alignSelf: 'stretch' }}>
            <WideButton
              debugLabel="save-changes-button"
              focusNode={s.saveFocus}
              order={4}
              label={tr(ctx, 'save_changes')}
              enabled={complete}
              onPressed={() => s._finish()}
            />
          </div>
        </div>
      </FocusGroup>
    </div>
  );
}
