// What the add and edit playlist pages know and decide: the fields, when a page is
// complete, and the playlist it returns. The views are in add-edit-pages.tsx.
import { buildM3uFromXtream, isUsableXtreamServer, normalizeM3uHttp } from '../catalogue/playlist-address.ts';
import { FocusNode, ScreenState } from '../toolkit/index.ts';
import { _loadLivePrefs } from '../ui/system-ui.ts';
import type { PlaylistEntry } from './manager-services.ts';

export type EditorKeyboardType = 'text' | 'url';

export enum AddListMode {
  m3u = 'm3u',
  xtream = 'xtream',
}

export const EXAMPLE_M3U =
  'http://panel.example.com/get.php?username=U&password=P&type=m3u_plus&output=mpegts';
export const EXAMPLE_HOST = 'panel.example.com  Or  panel.example.com:8080';

/** Opens the text entry page; the test set-up hands in a scripted one. */
export type OpenEditor = (
  hint: string,
  initial: string | undefined,
  type: EditorKeyboardType,
  obscure: boolean,
) => Promise<string | undefined>;

/**
 * The fields _editField may write. The last three are declared only by AddListWizardState, so an
 * edit page must not pass them.
 */
type Field = '_name' | '_url' | '_host' | '_username' | '_password';

/**
 * Holds the two fields both pages share and the one path by which text gets into them. The props
 * type is left open here, so each subclass has to say where its editor comes from.
 */
abstract class PlaylistFormState<P> extends ScreenState<P> {
  _name: string | undefined;
  _url: string | undefined;

  protected abstract get openEditor(): OpenEditor;

  /** Edits one field on the text entry page; blank answers change nothing. */
  async _editField(
    hint: string,
    current: string | undefined,
    store: Field,
    type: EditorKeyboardType = 'text',
    obscure = false,
  ): Promise<void> {
    // The page may be closed while this waits, hence the mounted test below.
    const result = await this.openEditor(hint, current ?? '', type, obscure);
    const text = result?.trim();
    // Undefined means the editor closed without an answer. Since blank text stops here too, a
    // filled field can be replaced but not emptied.
    if (!text || !this.mounted) return;
    this.setState(() => {
      // The cast is needed because this class does not declare every name in Field. The stored
      // text is trimmed: ' My List ' becomes 'My List'.
      (this as unknown as Record<Field, string>)[store] = text;
    });
  }
}

export interface FormProps {
  close(result?: PlaylistEntry): void;
  openEditor: OpenEditor;
}

export class AddListWizardState extends PlaylistFormState<FormProps> {
  _mode: AddListMode = AddListMode.m3u;
  _host: string | undefined;
  _username: string | undefined;
  _password: string | undefined;
  /** The Name tile: focused on arrival, so that the remote starts on the first field. */
  readonly nameFocus = this.own(new FocusNode('tile-name'));

  protected get openEditor(): OpenEditor {
    return this.props.openEditor;
  }

  protected override initState(): void {
    // Waits for the first frame, because the tile has to be on the page before its node can take
    // the focus.
    this.addPostFrameCallback(() => this.nameFocus.requestFocus());
  }

  setMode(mode: AddListMode): void {
    if (mode !== this._mode) this.setState(() => (this._mode = mode));
  }

  get complete(): boolean {
    // A plain truth test is enough, as _editField stores only trimmed, non-empty names.
    if (!this._name) return false;
    if (this._mode === AddListMode.m3u) return !!this._url && normalizeM3uHttp(this._url) !== null;
    return !!this._host && isUsableXtreamServer(this._host) && !!this._username && !!this._password;
  }

  /**
   * Both modes end in the same shape: an M3U address is normalised, and Xtream details are built
   * into an M3U address. The non-null assertions rely on the complete test just above them.
   */
  _finish(): void {
    if (!this.complete) return;
    const url =
      this._mode === AddListMode.m3u
        ? normalizeM3uHttp(this._url!)!
        : buildM3uFromXtream(this._host!.trim(), this._username!.trim(), this._password!.trim());
    this.props.close({ name: this._name!, url });
  }
}

export interface EditProps extends FormProps {
  name: string;
  url: string;
}

export class EditPlaylistState extends PlaylistFormState<EditProps> {
  readonly closeFocus: FocusNode;
  readonly nameFocus: FocusNode;
  readonly urlFocus: FocusNode;
  readonly saveFocus: FocusNode;

  constructor(nodes: { close: FocusNode; name: FocusNode; url: FocusNode; save: FocusNode }) {
    super();
    this.closeFocus = this.own(nodes.close);
    this.nameFocus = this.own(nodes.name);
    this.urlFocus = this.own(nodes.url);
    this.saveFocus = this.own(nodes.save);
  }

  protected get openEditor(): OpenEditor {
    return this.props.openEditor;
  }

  protected override initState(): void {
    void _loadLivePrefs();
    this._name = this.props.name;
    this._url = this.props.url;
    this.addPostFrameCallback(() => this.nameFocus.requestFocus());
  }

  get complete(): boolean {
    // The name is trimmed here because it may come straight from the props, without having passed
    // through _editField.
    return !!this._name?.trim() && !!this._url && normalizeM3uHttp(this._url) !== null;
  }

  _finish(): void {
    if (!this.complete) return;
    this.props.close({ name: this._name!.trim(), url: normalizeM3uHttp(this._url!)! });
  }
}
