// The home screen's behaviour: the playlist name of the top bar and the refresh of
// the catalogue cache. The views are in home-screen.tsx.
import { FocusNode, ScreenState } from '../toolkit/index.ts';
import { _loadLivePrefs } from '../ui/system-ui.ts';
import { loggedError, shownError } from './manager-services.ts';

export interface HomeServices {
  currentName(): Promise<string>;
  currentKey(): Promise<string>;
  clearCache(key: string): Promise<void>;
  showToast(): void;
  showError(message: string): void;
  log(line: string): void;
}

export const REFRESH_TOAST_DELAY_MS = 450;
export const REFRESH_FAILED_PREFIX = '❌ Refresh failed: ';

export class RefreshButtonState extends ScreenState<{ services: HomeServices }> {
  _busy = false;
  _focused = false;
  readonly _focusNode = this.own(new FocusNode('refresh-button'));

  async _refresh(): Promise<void> {
    if (this._busy) return;
    const s = this.props.services;
    this.setState(() => (this._busy = true));
    try {
      const key = await s.currentKey();
      await s.clearCache(key);
      await new Promise<void>((r) => setTimeout(r, REFRESH_TOAST_DELAY_MS));
      s.showToast();
    } catch (e) {
      // A failed clear must not read as a success.
      s.log(`Catalogue refresh failed: ${loggedError(e)}`);
      s.showError(`${REFRESH_FAILED_PREFIX}${shownError(e)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }
}

export class TopBarState extends ScreenState<{ services: HomeServices }> {
  _playlistName = '';

  protected override initState(): void {
    void _loadLivePrefs();
    void this._loadName();
  }

  async _loadName(): Promise<void> {
    let name = '';
    try {
      name = await this.props.services.currentName();
    } catch (e) {
      this.props.services.log(`Failed to read the playlist name: ${loggedError(e)}`);
    }
    if (this.mounted) this.setState(() => (this._playlistName = name || 'Playlist'));
  }
}
