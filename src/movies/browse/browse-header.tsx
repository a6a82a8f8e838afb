import { FocusNode, ScreenState, useNavigator, useStateObject } from '../../toolkit/index.ts';
import { GlassBackButton } from '../../ui/glass-back-button.tsx';
import { openSearchKeyboard } from '../../ui/keyboard/index.ts';
import { _loadLivePrefs, applyImmersiveFullscreen } from '../../ui/system-ui.ts';
import { accentVars, type BrowseAccent } from './accent.ts';
import { type BrowseIcon, ClearIcon, CloseIcon, SearchIcon } from './icons.tsx';
import { ensureBrowseStyles } from './styles.ts';
import type { TextController } from './text-controller.ts';

/** Opens a remote-driven keyboard over the page; resolves once it is closed (Done or Back). */
export type OpenKeyboard = (options: { value: string; onChange: (value: string) => void }) => Promise<void>;

export interface BrowseHeaderProps {
  accent: BrowseAccent;
  /** The section badge's icon and the title (drawn in upper case). */
  icon: BrowseIcon;
  title: string;
  /** Hint of the closed search control, and of the open text field. */
  searchHint: string;
  fieldHint: string;
  controller: TextController;
  /** What the closed control shows: the applied query (Movies) or the text as typed (Series). */
  searchQuery: string;
  onSearchChanged: (text: string) => void;
  onClearSearch: () => void;
  onBack: () => void;
  onOpenSearch: () => void;
  onCloseSearch: () => void;
  /** The on-screen keyboard; the shared search keyboard by default (tests give their own). */
  openKeyboard?: OpenKeyboard;
  /** Prefix of the focus labels ("movies" gives "movies-search", …). */
  labelPrefix: string;
}

/** The field opens 100 ms after the control is pressed, once it is drawn. */
export const FIELD_FOCUS_DELAY_MS = 100;

export class BrowseHeaderState extends ScreenState<BrowseHeaderProps> {
  _searchButtonFocusNode!: FocusNode;
  _textFieldFocusNode!: FocusNode;
  _isSearchOpen = false;
  private _keyboardOpen = false;

  protected override initState(): void {
    void _loadLivePrefs();
    const p = this.props.labelPrefix;
    this._searchButtonFocusNode = this.own(new FocusNode(`${p}-search`));
    this._textFieldFocusNode = this.own(new FocusNode(`${p}-search-field`));
    this._searchButtonFocusNode.addListener(() => this._onSearchFocusChanged());
  }

  _onSearchFocusChanged(): void {
    if (this.mounted) this.setState();
  }

  _openSearch(): void {
    this.setState(() => (this._isSearchOpen = true));
    this.props.onOpenSearch();
    this.startTimer(FIELD_FOCUS_DELAY_MS, () => {
      this._textFieldFocusNode.requestFocus();
      void this._showKeyboard();
    });
  }

  /** The keyboard edits the controller; closing it (Done or Back) submits the field. */
  async _showKeyboard(): Promise<void> {
    const open = this.props.openKeyboard;
    if (!open || this._keyboardOpen || !this._isSearchOpen) return;
    this._keyboardOpen = true;
    try {
      await open({
        value: this.props.controller.text,
        onChange: (value) => {
          this.props.controller.setValue(value);
          this.props.onSearchChanged(value);
        },
      });
    } finally {
      this._keyboardOpen = false;
    }
    if (this.mounted && this._isSearchOpen) this._closeSearch();
  }

  _closeSearch(): void {
    this.setState(() => (this._isSearchOpen = false));
    // Focus goes to the closed control rather than nowhere, so the remote keeps a place.
    this._textFieldFocusNode.unfocus();
    this._searchButtonFocusNode.requestFocus();
    this.props.onCloseSearch();
    void applyImmersiveFullscreen();
  }

  _handleClearSearch(): void {
    if (!this.props.searchQuery) {
      this._closeSearch();
      return;
    }
    this.props.onClearSearch();
    // The pressed clear button goes with the query: focus moves to the control beside it.
    (this._isSearchOpen ? this._textFieldFocusNode : this._searchButtonFocusNode).requestFocus();
  }

  _onFieldInput(input: HTMLInputElement): void {
    this.props.controller.setValue(input.value, {
      start: input.selectionStart ?? input.value.length,
      end: input.selectionEnd ?? input.value.length,
    });
    this.props.onSearchChanged(input.value);
  }

  _onFieldSelect(input: HTMLInputElement): void {
    this.props.controller.setValue(input.value, {
      start: input.selectionStart ?? 0,
      end: input.selectionEnd ?? 0,
    });
  }
}

/** The bar over a browse page: section badge and title, the search slot, the back button. */
export function BrowseHeader(props: BrowseHeaderProps) {
  ensureBrowseStyles();
  const nav = useNavigator();
  const s = useStateObject<BrowseHeaderProps, BrowseHeaderState>(() => new BrowseHeaderState(), {
    ...props,
    openKeyboard: props.openKeyboard ?? ((o) => openSearchKeyboard(nav, o)),
  });
  const p = props.labelPrefix;
  return (
    <div class="browse-root browse-header" style={accentVars(props.accent)}>
      <div class="browse-badge">
        <props.icon size={22} />
      </div>
      <div class="browse-title">{props.title.toUpperCase()}</div>
      <div class="browse-flex" />
      <div class="browse-slot">{s._isSearchOpen ? buildTextField(s, p) : buildSearchButton(s, p)}</div>
      <div class="browse-flex" />
      <GlassBackButton
        debugLabel={`${p}-back`}
        compact
        padding={{ horizontal: 6, vertical: 2 }}
        onPressed={() => props.onBack()}
      />
    </div>
  );
}

function buildSearchButton(s: BrowseHeaderState, p: string) {
  const { searchQuery, searchHint } = s.props;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: '4px', height: '100%' }}>
      <div
        ref={s._searchButtonFocusNode.ref}
        class="browse-search"
        role="button"
        tabIndex={0}
        aria-label={searchHint}
        onClick={() => s._openSearch()}
      >
        <span class="browse-search-icon">
          <SearchIcon size={20} />
        </span>
        <span class="browse-search-text" data-hint={searchQuery ? 'false' : 'true'} dir="auto">
          {searchQuery || searchHint}
        </span>
        <span class="browse-ok">OK</span>
      </div>
      {/* Its own stop beside the control, so the remote reaches it with Right. */}
      {searchQuery ? (
        <button
          type="button"
          class="browse-icon-btn"
          data-focus-label={`${p}-search-clear`}
          aria-label="Clear"
          onClick={() => s._handleClearSearch()}
        >
          <ClearIcon size={18} />
        </button>
      ) : null}
    </div>
  );
}

function buildTextField(s: BrowseHeaderState, p: string) {
  const { controller, searchQuery, fieldHint } = s.props;
  return (
    <div class="browse-field">
      <input
        ref={s._textFieldFocusNode.ref as (el: HTMLInputElement | null) => void}
        type="text"
        dir="auto"
        value={controller.text}
        placeholder={fieldHint}
        aria-label={fieldHint}
        enterKeyHint="done"
        autoComplete="off"
        spellcheck={false}
        onInput={(e) => s._onFieldInput(e.currentTarget)}
        onSelect={(e) => s._onFieldSelect(e.currentTarget)}
        // OK on the field (a click) brings the keyboard back after it was closed.
        onClick={() => void s._showKeyboard()}
      />
      {searchQuery ? (
        <button
          type="button"
          class="browse-icon-btn"
          data-focus-label={`${p}-field-clear`}
          aria-label="Clear"
          onClick={() => s._handleClearSearch()}
        >
          <ClearIcon size={18} />
        </button>
      ) : null}
      <button
        type="button"
        class="browse-icon-btn"
        data-focus-label={`${p}-field-close`}
        aria-label="Close"
        onClick={() => s._closeSearch()}
      >
        <CloseIcon size={18} />
      </button>
    </div>
  );
}
