import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusNode } from '../toolkit/index.ts';
import { AddListMode, AddListWizardState, EditPlaylistState, type OpenEditor } from './add-edit-state.ts';
import { type HomeServices, REFRESH_FAILED_PREFIX, RefreshButtonState, TopBarState } from './home-state.ts';
import { SystemLikeEditorState } from './system-like-editor-state.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A text entry page that answers the scripted texts in turn and records what it was asked. */
function editor(...answers: (string | undefined)[]) {
  const asked: Parameters<OpenEditor>[] = [];
  const open: OpenEditor = async (...args) => {
    asked.push(args);
    return answers.shift();
  };
  return { open, asked };
}

const M3U = 'https://panel.example.com:8443/list/GET.PHP?username=u&password=p&x=1';

describe('the add page', () => {
  it.each([
    ['no name', { _url: 'http://h/get.php?username=u&password=p' }, AddListMode.m3u, false],
    ['an address without credentials', { _name: 'n', _url: 'http://h/list.m3u' }, AddListMode.m3u, false],
    [
      'an address with an empty password',
      { _name: 'n', _url: 'http://h/get.php?username=u&password=' },
      AddListMode.m3u,
      false,
    ],
    ['a usable address', { _name: 'n', _url: M3U }, AddListMode.m3u, true],
    ['a panel without password', { _name: 'n', _host: 'h', _username: 'u' }, AddListMode.xtream, false],
    ['a full panel', { _name: 'n', _host: 'h', _username: 'u', _password: 'p' }, AddListMode.xtream, true],
    [
      'a panel host with a space',
      { _name: 'n', _host: 'a b:8080', _username: 'u', _password: 'p' },
      AddListMode.xtream,
      false,
    ],
  ])('is complete with %s: %s', (_n, fields, mode, complete) => {
    const s = new AddListWizardState().mount({ close: () => {}, openEditor: editor().open });
    Object.assign(s, fields);
    s.setMode(mode);
    expect(s.complete).toBe(complete);
    s.unmount();
  });

  it('keeps each form’s values across switches and returns the normalised (scheme kept) or built address', async () => {
    const close = vi.fn();
    const e = editor('  My List  ', 'h.example:8080', ' user ', '   ', 'p w', M3U);
    const s = new AddListWizardState().mount({ close, openEditor: e.open });
    await s._editField('e.g. My List', s._name, '_name');
    s.setMode(AddListMode.xtream);
    await s._editField('host', s._host, '_host', 'url');
    await s._editField('Xtream username', s._username, '_username');
    await s._editField('Xtream password', s._password, '_password', 'text', true); // spaces: unchanged
    expect(s._password).toBeUndefined();
    await s._editField('Xtream password', s._password, '_password', 'text', true);
    expect(e.asked.at(-1)).toEqual(['Xtream password', '', 'text', true]);
    s.setMode(AddListMode.m3u);
    await s._editField('url', s._url, '_url', 'url');
    s.setMode(AddListMode.xtream);
    expect([s._name, s._host, s._username, s._password]).toEqual([
      'My List',
      'h.example:8080',
      'user',
      'p w',
    ]);
    s._finish();
    expect(close).toHaveBeenLastCalledWith({
      name: 'My List',
      url: 'http://h.example:8080/get.php?username=user&password=p+w&type=m3u_plus&output=mpegts',
    });
    s.setMode(AddListMode.m3u);
    s._finish();
    expect(close).toHaveBeenLastCalledWith({
      name: 'My List',
      url: 'https://panel.example.com:8443/list/GET.PHP?username=u&password=p&type=m3u_plus&output=mpegts',
    });
    s.unmount();
  });
});

describe('the edit page', () => {
  const nodes = () => ({
    close: new FocusNode('c'),
    name: new FocusNode('n'),
    url: new FocusNode('u'),
    save: new FocusNode('s'),
  });

  it('starts from the entry, edits with its current value shown, and saves the normalised form', async () => {
    const close = vi.fn();
    const e = editor('Renamed ');
    const s = new EditPlaylistState(nodes()).mount({
      name: 'Old',
      url: M3U,
      close,
      openEditor: e.open,
    });
    await s._editField('e.g. My List', s._name, '_name');
    expect(e.asked[0]).toEqual(['e.g. My List', 'Old', 'text', false]);
    s._finish();
    expect(close).toHaveBeenCalledWith({
      name: 'Renamed',
      url: 'https://panel.example.com:8443/list/GET.PHP?username=u&password=p&type=m3u_plus&output=mpegts',
    });
    s.unmount();
  });

  it('an address without credentials keeps Save disabled', () => {
    const close = vi.fn();
    const s = new EditPlaylistState(nodes()).mount({
      name: 'x',
      url: 'http://h/list.m3u',
      close,
      openEditor: editor().open,
    });
    expect(s.complete).toBe(false);
    s._finish();
    expect(close).not.toHaveBeenCalled();
    s.unmount();
  });
});

describe('the text entry page', () => {
  function page(over: Partial<ConstructorParameters<typeof Object>[0]> = {}) {
    const close = vi.fn();
    const logs: string[] = [];
    const s = new SystemLikeEditorState().mount({
      hint: 'h',
      close,
      log: (l) => logs.push(l),
      ...over,
    });
    return { s, close, logs };
  }

  it.each([
    ['text with spaces around it', '  abc  ', 'abc'],
    ['only spaces', '   ', undefined],
    ['nothing', '', undefined],
  ])('OK with %s', (_n, text, result) => {
    const { s, close } = page();
    s.setText(text);
    s._submit();
    expect(close).toHaveBeenCalledWith(result);
    s.unmount();
  });

  it('Paste replaces everything typed; an empty clipboard changes nothing; a refusal is logged', async () => {
    const clip = vi.fn<() => Promise<string | null>>();
    const { s, logs } = page({ initial: 'typed', readClipboard: clip });
    clip.mockResolvedValueOnce('');
    await s._paste();
    expect(s._c).toBe('typed');
    clip.mockResolvedValueOnce('http://pasted');
    await s._paste();
    expect([s._c, s.caretAtEnd]).toEqual(['http://pasted', true]);
    clip.mockRejectedValueOnce(new DOMException('Read permission denied.', 'NotAllowedError'));
    await s._paste();
    expect(s._c).toBe('http://pasted');
    expect(logs).toEqual(['Paste failed: NotAllowedError: Read permission denied.']);
    s.unmount();
  });
});

describe('the home screen’s refresh and name', () => {
  function services(over: Partial<HomeServices> = {}) {
    const seen: string[] = [];
    const s: HomeServices = {
      currentName: async () => '',
      currentKey: async () => 'KEY',
      clearCache: async (k) => {
        seen.push(`clear ${k}`);
      },
      showToast: () => seen.push('toast'),
      showError: (m) => seen.push(m),
      log: (l) => seen.push(`log ${l}`),
      ...over,
    };
    return { s, seen };
  }

  it('clears the cache, toasts 450 ms later, and ignores presses while busy', async () => {
    const { s, seen } = services();
    const b = new RefreshButtonState().mount({ services: s });
    const first = b._refresh();
    void b._refresh();
    await vi.advanceTimersByTimeAsync(449);
    expect(seen).toEqual(['clear KEY']);
    expect(b._busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(seen).toEqual(['clear KEY', 'toast']);
    expect(b._busy).toBe(false);
    b.unmount();
  });

  it('a failed clear shows an error instead of the success toast, and is logged', async () => {
    const { s, seen } = services({ clearCache: () => Promise.reject(new Error('host away')) });
    const b = new RefreshButtonState().mount({ services: s });
    await b._refresh();
    expect(seen).toEqual([
      'log Catalogue refresh failed: Error: host away',
      `${REFRESH_FAILED_PREFIX}Error: host away`,
    ]);
    expect(b._busy).toBe(false);
    b.unmount();
  });

  it.each([
    ['an empty name', async () => '', 'Playlist'],
    ['a name', async () => 'Mine', 'Mine'],
    ['a failing service', () => Promise.reject(new Error('x')), 'Playlist'],
  ])('the top bar shows %s', async (_n, currentName, shown) => {
    const { s } = services({ currentName });
    const t = new TopBarState().mount({ services: s });
    await vi.advanceTimersByTimeAsync(0);
    expect(t._playlistName).toBe(shown);
    t.unmount();
  });
});
