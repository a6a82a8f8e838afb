// The playlist manager's behaviour: identity, the list from the service, the notice,
// adding, editing, removing and opening playlists. The view hands in what only it can
// do (pages, dialogs, snack bars) as `StartupUi`.

import type { RegistrationResult } from '../service/api-client.ts';
import { FocusNode, ScreenState } from '../toolkit/index.ts';
import {
  appManagerServices,
  loggedError,
  type ManagerServices,
  type PlaylistEntry,
  shownError,
  withinTime,
} from './manager-services.ts';

export interface SnackStyle {
  duration?: number;
  background?: string;
}

export interface StartupUi {
  openAddPage(): Promise<PlaylistEntry | undefined>;
  openEditPage(name: string, url: string): Promise<PlaylistEntry | undefined>;
  askExit(): Promise<boolean>;
  pickLanguage(current: string): Promise<string | undefined>;
  setLanguage(code: string): Promise<void>;
  currentLanguage(): string;
  showSnackBar(message: string, style?: SnackStyle): void;
  showToast(): void;
  enterHome(): void;
  /** The page's route is on top (no dialog over it). */
  isOnTop(): boolean;
  /** Nothing has focus, or `node` has it (where the page put focus itself). */
  focusIsIdle(node: FocusNode): boolean;
}

export interface StartupPageProps {
  ui: StartupUi;
  services?: ManagerServices;
}

/** The service's registration answer may take this long before the page says it failed. */
export const LOAD_LIMIT_MS = 15_000;
export const NOTICE_DELAY_MS = 500;
export const OK_FOCUS_RETRY_MS = 300;
export const OK_FOCUS_HOLD_MS = 100;

export const LOAD_FAILED_TEXT = 'Could not reach the playlist service.';
export const SAVE_REFUSED_TEXT = '❌ Server error while saving';
export const SAVE_FAILED_PREFIX = '❌ Save failed: ';
export const GREEN = '#2e7d32';

export class StartupPageState extends ScreenState<StartupPageProps> {
  _lists: PlaylistEntry[] = [];
  _selected = 0;
  _mac = '...';
  _deviceCode = '------';
  _notification: string | null = null;
  _showNotification = false;
  _loading = true;
  /** Set when the last load failed and there is no list to show: the page offers Retry. */
  _loadFailed = false;
  readonly _firstCardFocus = this.own(new FocusNode('first-playlist-card'));
  readonly _okButtonFocus = this.own(new FocusNode('notification-ok-button'));
  readonly _retryFocus = this.own(new FocusNode('retry-button'));
  readonly _addButtonFocus = this.own(new FocusNode('add-playlist-button'));
  private _loadGeneration = 0;
  private _registering: { key: string; answer: Promise<RegistrationResult> } | null = null;
  private _okFocusWanted = false;

  get services(): ManagerServices {
    return this.props.services ?? appManagerServices;
  }

  get ui(): StartupUi {
    return this.props.ui;
  }

  protected override initState(): void {
    void this._initDeviceCode();
    void this._loadAll();
    this._okButtonFocus.addListener(() => this._holdOkFocus());
    // Focus is never lost while the list loads: it waits on "Add Playlist", and moves to
    // the first card when the list arrives, unless the user went elsewhere meanwhile.
    this.addPostFrameCallback(() => {
      if (this.ui.focusIsIdle(this._addButtonFocus)) this._addButtonFocus.requestFocus();
    });
  }

  private _focusAfterLoad(): void {
    this.addPostFrameCallback(() => {
      if (this._showNotification || !this.ui.focusIsIdle(this._addButtonFocus)) return;
      (this._lists.length > 0 ? this._firstCardFocus : this._addButtonFocus).requestFocus();
    });
  }

  /**
   * One registration for the two sequences that start together: the same question asked
   * twice at once gets the same answer, and the service, the host and the page do the
   * work once. A later load (after adding, removing, Retry) asks again.
   */
  private _register(code: string, mac: string, atStart: boolean): Promise<RegistrationResult> {
    const ask = () =>
      withinTime(this.services.registerAndFetch(code, mac), LOAD_LIMIT_MS, 'The playlist service');
    if (!atStart) return ask();
    const key = `${code}\n${mac}`;
    if (this._registering?.key === key) return this._registering.answer;
    const answer = ask();
    const entry = { key, answer };
    this._registering = entry;
    const done = () => {
      if (this._registering === entry) this._registering = null;
    };
    answer.then(done, done);
    return answer;
  }

  async _initDeviceCode(): Promise<void> {
    const s = this.services;
    try {
      const mac = await s.getStableMac();
      const code = await s.getPersistentCode();
      const result = await this._register(code, mac, true);
      const shown = result.serverDeviceCode ? result.serverDeviceCode : code;
      if (!this.mounted) return;
      this.setState(() => {
        this._deviceCode = shown;
        this._mac = mac;
      });
    } catch (e) {
      s.log(`Failed to init device code: ${loggedError(e)}\n${loggedError((e as Error)?.stack ?? '')}`);
      try {
        // The identity is the device's own: shown even while the service is away, so
        // that the user can read it out to whoever manages the playlists.
        const code = await s.getPersistentCode();
        const mac = await s.getStableMac();
        if (this.mounted)
          this.setState(() => {
            this._deviceCode = code;
            this._mac = mac;
          });
      } catch {
        // The store is unusable: the placeholder stays.
      }
    }
  }

  async _loadAll(): Promise<void> {
    // Only the latest load may change the page: an older, slower answer is dropped.
    const generation = ++this._loadGeneration;
    const current = () => this.mounted && generation === this._loadGeneration;
    if (this.mounted) this.setState(() => (this._loading = true));
    const s = this.services;
    try {
      const mac = await s.getStableMac();
      const code = await s.getPersistentCode();
      const result = await this._register(code, mac, generation === 1);
      // The repository keeps nothing of its own: asking it again would only repeat
      // the registration just made.
      const lists = result.lists;
      if (lists.length > 0) await s.setLists(lists);
      const index = await s.getSelectedIndex();
      if (!current()) return;
      this.setState(() => {
        this._lists = lists;
        this._selected = lists.length === 0 ? 0 : Math.min(Math.max(index, 0), lists.length - 1);
        this._mac = mac;
        this._deviceCode = result.serverDeviceCode ? result.serverDeviceCode : code;
        this._notification = result.notification;
        this._loading = false;
        this._loadFailed = false;
      });
      this._focusAfterLoad();
      this._checkForNotifications();
    } catch (e) {
      if (!current()) return;
      s.log(`Failed to load playlists: ${loggedError(e)}`);
      this.setState(() => {
        this._loading = false;
        this._loadFailed = this._lists.length === 0;
      });
      if (this._loadFailed) this.addPostFrameCallback(() => this._retryFocus.requestFocus());
      else this.ui.showSnackBar(`❌ ${LOAD_FAILED_TEXT}`, { duration: 2000 });
    }
  }

  _checkForNotifications(): void {
    if (!this._notification?.trim()) return;
    this.startTimer(NOTICE_DELAY_MS, () => {
      this.setState(() => (this._showNotification = true));
      this._ensureOkButtonFocus();
    });
  }

  /** Moves focus to the notice's OK button once it can take it; stops when the notice closed. */
  _ensureOkButtonFocus(): void {
    if (this._okFocusWanted) return;
    this._okFocusWanted = true;
    const attempt = () => {
      if (!this._showNotification) {
        this._okFocusWanted = false;
        return;
      }
      const node = this._okButtonFocus;
      if (node.canRequestFocus && node.element?.isConnected && this.ui.isOnTop()) {
        this._okFocusWanted = false;
        node.requestFocus();
      } else this.startTimer(OK_FOCUS_RETRY_MS, attempt);
    };
    this.startTimer(OK_FOCUS_RETRY_MS, attempt);
  }

  // While the notice shows, focus goes back to its OK button, but never out of a
  // dialog opened over the page (the exit question).
  private _holdOkFocus(): void {
    if (this._okButtonFocus.hasFocus || !this._showNotification) return;
    this.startTimer(OK_FOCUS_HOLD_MS, () => {
      if (!this._showNotification || this._okButtonFocus.hasFocus) return;
      if (this.ui.isOnTop()) this._okButtonFocus.requestFocus();
      else this._ensureOkButtonFocus();
    });
  }

  async _markNotificationAsRead(): Promise<void> {
    const s = this.services;
    try {
      const mac = await s.getStableMac();
      const code = await s.getPersistentCode();
      await s.markNotificationAsRead(code, mac);
      if (!this.mounted) return;
      this.setState(() => {
        this._notification = null;
        this._showNotification = false;
      });
      this._focusAfterLoad();
    } catch (e) {
      s.log(`Error marking notification as read: ${loggedError(e)}`);
    }
  }

  async _openLanguageDialog(): Promise<void> {
    const code = await this.ui.pickLanguage(this.ui.currentLanguage());
    if (!code) return;
    await this.ui.setLanguage(code);
    if (this.mounted) this.setState();
  }

  async _addListFlow(): Promise<void> {
    const result = await this.ui.openAddPage();
    if (!result || !this.mounted) return;
    const s = this.services;
    let ok: boolean;
    try {
      const mac = await s.getStableMac();
      ok = await s.addOrUpdatePlaylist(mac, result.url.trim(), { name: result.name.trim() });
    } catch (e) {
      s.log(`Failed to add playlist: ${loggedError(e)}`);
      if (this.mounted) this.ui.showSnackBar(`${SAVE_FAILED_PREFIX}${shownError(e)}`);
      return;
    }
    if (!this.mounted) return;
    if (!ok) {
      this.ui.showSnackBar(SAVE_REFUSED_TEXT, { duration: 2000 });
      return;
    }
    this.ui.showSnackBar('✅ Updated successfully', { duration: 2000, background: GREEN });
    await this._loadAll();
  }

  async _editList(index: number): Promise<void> {
    const entry = this._lists[index];
    const oldName = entry?.name ?? '';
    const result = await this.ui.openEditPage(oldName, entry?.url ?? '');
    if (!result || !this.mounted) return;
    const newName = result.name.trim();
    const newUrl = result.url.trim();
    const s = this.services;
    let ok: boolean;
    try {
      const mac = await s.getStableMac();
      ok = await s.addOrUpdatePlaylist(mac, newUrl, { oldName, newName });
    } catch (e) {
      s.log(`Failed to save playlist: ${loggedError(e)}`);
      if (this.mounted) this.ui.showSnackBar(`${SAVE_FAILED_PREFIX}${shownError(e)}`);
      return;
    }
    if (!this.mounted) return;
    if (!ok) {
      this.ui.showSnackBar(SAVE_REFUSED_TEXT, { duration: 2000 });
      return;
    }
    const copy = [...this._lists];
    copy[index] = { name: newName, url: newUrl };
    await s.setLists(copy);
    if (!this.mounted) return;
    this.setState(() => (this._lists = copy));
    this.ui.showToast();
  }

  /** The card's playlist is gone at the service: drop it here at once, then reload. */
  async _removeAt(index: number): Promise<void> {
    const copy = this._lists.filter((_, i) => i !== index);
    const s = this.services;
    await s.setLists(copy);
    const n = copy.length;
    const selected = this._selected >= n ? Math.max(n - 1, 0) : this._selected;
    await s.setSelectedIndex(selected);
    if (!this.mounted) return;
    // The page's own list changes too: if the reload fails, the deleted card must not
    // stay behind with another playlist under its place.
    this.setState(() => {
      this._lists = copy;
      this._selected = selected;
    });
    this.addPostFrameCallback(() =>
      (copy.length > 0 ? this._firstCardFocus : this._addButtonFocus).requestFocus(),
    );
    await this._loadAll();
  }

  async _selectAndEnter(index: number): Promise<void> {
    const s = this.services;
    try {
      await s.setSelectedIndex(index);
      await withinTime(s.switchCacheToSelectedList(), LOAD_LIMIT_MS, 'The playlist service');
    } catch (e) {
      // The sections read the playlist again themselves; home opens all the same.
      s.log(`Failed to switch to the selected playlist: ${loggedError(e)}`);
    }
    if (this.mounted) this.ui.enterHome();
  }

  _handleSystemBack(): Promise<boolean> {
    return this.ui.askExit();
  }
}
