/*
 * Runs StartupPageState in Node without a view, against a scripted service and a fake UI, and
 * checks what the user would notice: the state's fields, snack bars, toasts, the opening of home
 * and the log. Mounting starts two sequences at once, the identity and the list, and both advance
 * only as promises settle and fake time moves on. A test therefore scripts its answers, mounts,
 * awaits flush and only then looks. Later steps call the page's methods directly, after the script
 * has been changed to what the service should say next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegistrationResult } from '../service/api-client.ts';
import type { ManagerServices, PlaylistEntry } from './manager-services.ts';
import {
  LOAD_LIMIT_MS,
  SAVE_FAILED_PREFIX,
  SAVE_REFUSED_TEXT,
  StartupPageState,
  type StartupUi,
} from './startup-page-state.ts';

/**
 * The three entries differ in name and host, so comparing whole lists shows which playlist ended
 * up in which place.
 */
const A = { name: 'A', url: 'http://a/get.php?username=u&password=p' };
const B = { name: 'B', url: 'http://b/get.php?username=u&password=p' };
const C = { name: 'C', url: 'http://c/get.php?username=u&password=p' };

/**
 * A promise that the test settles by hand, so that an answer can arrive after a newer load or
 * after the page is gone.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // deferred returns; the ! tells the compiler as much.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A scripted service: each registration takes the next answer (or the standing one). */
function scripted() {
  const logs: string[] = [];
  // Functions rather than promises, so that a rejection comes into being only when a registration
  // asks for it. A promise rejected in advance could be reported as unhandled before the page had
  // a chance to catch it.
  const answers: (() => Promise<RegistrationResult>)[] = [];
  // Serves whenever the queue is empty; until always replaces it, it describes an account without
  // playlists or notice.
  let standing: () => Promise<RegistrationResult> = async () => ({
    lists: [],
    notification: null,
    serverDeviceCode: null,
  });
  let selected = 0;
  const services: ManagerServices & { calls: string[] } = {
    calls: [],
    getStableMac: async () => '02:00:00:00:00:AA',
    // The stored code. Tests give the service a different one, such as 654321, to tell which of
    // the two the page shows.
    getPersistentCode: async () => '123456',
    // The queue goes first, and shift gives undefined once it is empty. With one answer queued,
    // the first registration takes it and the second gets the standing one, which is looked up at
    // the time of the call.
    registerAndFetch: () => (answers.shift() ?? standing)(),
    addOrUpdatePlaylist: vi.fn(async () => true),
    deletePlaylist: vi.fn(async () => true),
    markNotificationAsRead: vi.fn(async () => true),
    // Keeps nothing: the tests compare the page's own _lists, not a stored copy.
    setLists: async () => {},
    getSelectedIndex: async () => selected,
    setSelectedIndex: async (i) => {
      selected = i;
    },
    switchCacheToSelectedList: vi.fn(async () => {}),
    log: (line) => logs.push(line),
  };
  return {
    services,
    logs,
    // Queues one answer. A function is used as it is, so it may return a promise that never
    // settles; an Error becomes a rejection; a partial result is laid over an empty one, so a test
    // names only the fields it cares about.
    answer(r: Partial<RegistrationResult> | Error | (() => Promise<RegistrationResult>)) {
      answers.push(
        typeof r === 'function'
          ? r
          : r instanceof Error
            ? () => Promise.reject(r)
            : async () => ({ lists: [], notification: null, serverDeviceCode: null, ...r }),
      );
    },
    // Changes the standing answer, also after mounting; answers still in the queue are served
    // before it.
    always(r: Partial<RegistrationResult> | Error) {
      standing =
        r instanceof Error
          ? () => Promise.reject(r)
          : async () => ({ lists: [], notification: null, serverDeviceCode: null, ...r });
    },
    // An accessor, because a plain property would hold the number as it was when scripted returned
    // and miss what the page stores later.
    get selected() {
      return selected;
    },
    set selected(v: number) {
      selected = v;
    },
  };
}

/**
 * By default the user backs out of every page and dialog. Overrides are spread last, so they
 * replace these defaults.
 */
function fakeUi(over: Partial<StartupUi> = {}) {
  const snacks: string[] = [];
  const ui: StartupUi & { snacks: string[]; toasts: number; homes: number } = {
    snacks,
    toasts: 0,
    homes: 0,
    openAddPage: async () => undefined,
    openEditPage: async () => undefined,
    askExit: async () => false,
    pickLanguage: async () => undefined,
    setLanguage: async () => {},
    currentLanguage: () => 'en',
    showSnackBar: (m) => snacks.push(m),
    showToast: () => {
      ui.toasts++;
    },
    enterHome: () => {
      ui.homes++;
    },
    // On top and idle: nothing in the fake UI keeps the page from moving focus.
    isOnTop: () => true,
    focusIsIdle: () => true,
    ...over,
  };
  return ui;
}

/**
 * Moves fake time on and lets promise callbacks run along the way. With 0 the scripted answers
 * still arrive, but the notice delay and the load limit do not run out.
 */
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

// Has to happen before a page is mounted, or its timers would be real ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function mount(svc: ReturnType<typeof scripted>, ui = fakeUi()) {
  return { s: new StartupPageState().mount({ ui, services: svc.services }), ui };
}

describe('loading the playlists', () => {
  it('shows the list, the service code and the notice half a second later', async () => {
    const svc = scripted();
    // Beyond the end of a list of two: min(max(7, 0), 2 - 1) gives the 1 expected below.
    svc.selected = 7;
    svc.always({ lists: [A, B], notification: 'Hello', serverDeviceCode: '654321' });
    const { s } = mount(svc);
    // No promise has settled yet, so the placeholders are still showing.
    expect([s._loading, s._mac, s._deviceCode]).toEqual([true, '...', '------']);
    await flush();
    expect(s._lists).toEqual([A, B]);
    expect(s._selected).toBe(1); // clamped into the list
    expect([s._mac, s._deviceCode, s._loading, s._loadFailed]).toEqual([
      '02:00:00:00:00:AA',
      '654321',
      false,
      false,
    ]);
    expect(s._showNotification).toBe(false);
    await flush(500);
    expect(s._showNotification).toBe(true);
    s.unmount();
  });

  it('never shows a notice of spaces, and an empty account is not a failure', async () => {
    const svc = scripted();
    // Trimming leaves nothing of this notice, so its timer is never started; the 2000 ms below are
    // well past the 500 ms delay.
    svc.always({ lists: [], notification: '   ', serverDeviceCode: '' });
    const { s } = mount(svc);
    await flush(2000);
    expect([s._lists, s._loadFailed, s._showNotification, s._deviceCode]).toEqual([
      [],
      false,
      false,
      '123456',
    ]);
    s.unmount();
  });

  it('a failure is not an empty account: it offers Retry, logs masked, and Retry lists the playlists', async () => {
    const svc = scripted();
    svc.always(new Error('Connection refused by http://x/get.php?username=u&password=secret'));
    const { s } = mount(svc);
    await flush();
    expect([s._loading, s._loadFailed, s._lists]).toEqual([false, true, []]);
    expect(s._retryFocus.focusRequested).toBe(true);
    expect(svc.logs.some((l) => l.startsWith('Failed to load playlists: '))).toBe(true);
    // Searches the whole log, because both starting sequences fail on the same rejection and each
    // writes its own entry, the identity one with the stack as well.
    expect(svc.logs.join('\n')).not.toContain('secret');
    svc.always({ lists: [A] });
    await s._loadAll();
    expect([s._loadFailed, s._lists]).toEqual([false, [A]]);
    s.unmount();
  });

  it('a service that never answers ends in the failure state, not an endless spinner', async () => {
    const svc = scripted();
    svc.always({});
    // Two endless answers, although the start needs one, so that a second registration could not
    // slip through to the standing answer.
    svc.answer(() => new Promise(() => {}));
    svc.answer(() => new Promise(() => {}));
    const { s } = mount(svc);
    // Just past the limit, when withinTime rejects and the load ends in its catch with an empty
    // list.
    await flush(LOAD_LIMIT_MS + 10);
    expect([s._loading, s._loadFailed]).toEqual([false, true]);
    s.unmount();
  });

  it('only the latest load changes the page: an older, slower answer is dropped', async () => {
    const svc = scripted();
    const slow = deferred<RegistrationResult>();
    svc.answer(() => slow.promise); // the start's registration, shared by both sequences
    const { s } = mount(svc);
    // Lets the first load take the slow answer, so that the one queued next goes to the second
    // load.
    await flush();
    svc.answer({ lists: [B] });
    await s._loadAll();
    expect(s._lists).toEqual([B]);
    slow.resolve({ lists: [A], notification: null, serverDeviceCode: null });
    await flush();
    // The late answer belongs to load 1 while the page is at load 2, so it is dropped before it
    // reaches the state.
    expect(s._lists).toEqual([B]);
    expect(s._loading).toBe(false);
    s.unmount();
  });

  it('the two sequences that start together make one registration', async () => {
    const svc = scripted();
    // Counts the calls and still passes them on to the script.
    const seen = vi.fn(svc.services.registerAndFetch);
    svc.services.registerAndFetch = seen;
    svc.always({ lists: [A], serverDeviceCode: '999999' });
    const { s } = mount(svc);
    await flush();
    // Both sequences ask with the same code and address while the first request is pending, so the
    // second is handed the first one's promise.
    expect(seen).toHaveBeenCalledTimes(1);
    expect([s._deviceCode, s._lists]).toEqual(['999999', [A]]);
    await s._loadAll();
    expect(seen).toHaveBeenCalledTimes(2); // a later load asks again
    s.unmount();
  });

  it('a failed identity registration logs and shows the stored code', async () => {
    const svc = scripted();
    svc.answer(new Error('boom'));
    svc.always({ lists: [A] });
    const { s } = mount(svc);
    await flush();
    // The entry holds the error, a line break and then the stack, hence the break after boom.
    expect(svc.logs.find((l) => l.startsWith('Failed to init device code: '))).toMatch(/boom\n/);
    expect(s._deviceCode).toBe('123456');
    s.unmount();
  });

  it('with the service away the identity still shows the stored values', async () => {
    const svc = scripted();
    svc.always(new Error('down'));
    const { s } = mount(svc);
    await flush();
    expect([s._mac, s._deviceCode, s._loadFailed]).toEqual(['02:00:00:00:00:AA', '123456', true]);
    s.unmount();
  });

  it('a page gone before the answer is left alone', async () => {
    const svc = scripted();
    const slow = deferred<RegistrationResult>();
    svc.always({});
    svc.answer(() => slow.promise);
    svc.answer(() => slow.promise);
    const { s } = mount(svc);
    // Both sequences are under way by now; their results must find the page unmounted and leave it
    // alone.
    s.unmount();
    slow.resolve({ lists: [A], notification: 'x', serverDeviceCode: null });
    // Long enough for the notice delay as well, had it been started.
    await flush(1000);
    expect(s._lists).toEqual([]);
  });
});

describe('the notice', () => {
  it('takes focus on OK, is marked read, and its focus wait stops once it is closed', async () => {
    const svc = scripted();
    svc.answer({ lists: [A], notification: 'Read me' });
    svc.answer({ lists: [A], notification: 'Read me' });
    const { s } = mount(svc);
    await flush(500);
    expect(s._showNotification).toBe(true);
    // The OK button is not built in Node: the wait keeps trying, every 300 ms.
    await flush(900);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await s._markNotificationAsRead();
    expect([s._showNotification, s._notification]).toEqual([false, null]);
    expect(svc.services.markNotificationAsRead).toHaveBeenCalledWith('123456', '02:00:00:00:00:AA');
    // The attempt still pending finds the notice closed and starts no further timer, so more than
    // one 300 ms round brings the count to zero.
    await flush(1000);
    expect(vi.getTimerCount()).toBe(0);
    s.unmount();
  });

  it('stays, logged, when marking it read fails', async () => {
    const svc = scripted();
    svc.always({ lists: [A], notification: 'Read me' });
    const { s } = mount(svc);
    await flush(500);
    // Only the next call fails. The page clears the notice after the service has answered, so a
    // rejection leaves it open.
    vi.mocked(svc.services.markNotificationAsRead).mockRejectedValueOnce(new Error('offline'));
    await s._markNotificationAsRead();
    expect(s._showNotification).toBe(true);
    expect(svc.logs).toContain('Error marking notification as read: Error: offline');
    s.unmount();
  });
});

describe('removing a playlist the service has deleted', () => {
  // Each row gives the title, the lists, the selected index, the index removed and the selection
  // expected. In the second row two entries remain, and 2 >= 2 moves the selection to max(2 - 1,
  // 0) = 1.
  it.each([
    ['the only one', [A], 0, 0, 0],
    ['the selected last one', [A, B, C], 2, 2, 1],
    ['one before the selected: the index stays', [A, B, C], 1, 0, 1],
    ['one after the selected', [A, B, C], 0, 1, 0],
  ])('%s', async (_n, lists, selected, index, expected) => {
    const svc = scripted();
    svc.always({ lists });
    const { s } = mount(svc);
    await flush();
    // Set on the page alone; _removeAt stores its result with the service before the reload reads
    // it back.
    s._selected = selected;
    const rest = lists.filter((_, i) => i !== index);
    svc.always({ lists: rest });
    await s._removeAt(index);
    expect(s._selected).toBe(expected);
    expect(svc.selected).toBe(expected);
    expect(s._lists).toEqual(rest);
    s.unmount();
  });

  it('drops the card even when the reload fails, so Connect cannot open another playlist', async () => {
    const svc = scripted();
    svc.always({ lists: [A, B] });
    const { s, ui } = mount(svc);
    await flush();
    // Only the reload that ends _removeAt meets this error; by then the card is already gone from
    // the page.
    svc.always(new Error('down'));
    await s._removeAt(0);
    expect(s._lists).toEqual([B]);
    expect(s._loadFailed).toBe(false); // the list is still there to use
    expect(ui.snacks).toEqual(['❌ Could not reach the playlist service.']);
    s.unmount();
  });
});

describe('adding and editing', () => {
  // Gives a page whose first load is done. The UI is passed in because its page results have to be
  // set before mounting.
  async function ready(lists: PlaylistEntry[], ui = fakeUi()) {
    const svc = scripted();
    svc.always({ lists });
    const { s } = mount(svc, ui);
    await flush();
    return { svc, s, ui };
  }

  it('an accepted add reports success and reloads; the name and address go trimmed', async () => {
    const { svc, s, ui } = await ready(
      [],
      fakeUi({ openAddPage: async () => ({ name: ' New ', url: ' http://n ' }) }),
    );
    // Changed after the first load, so A can only come from the reload that follows an accepted
    // add.
    svc.always({ lists: [A] });
    await s._addListFlow();
    expect(svc.services.addOrUpdatePlaylist).toHaveBeenCalledWith('02:00:00:00:00:AA', 'http://n', {
      name: 'New',
    });
    expect(ui.snacks).toEqual(['✅ Updated successfully']);
    expect(s._lists).toEqual([A]);
    s.unmount();
  });

  it.each([
    ['refused', async () => false, SAVE_REFUSED_TEXT],
    [
      'thrown',
      async () => {
        // The message carries a full address with a token; the snack bar must show (address) in
        // place of all of it.
        throw new Error('Connection refused by http://127.0.0.1:5/apiapp/playlists.php?token=abc');
      },
      `${SAVE_FAILED_PREFIX}Error: Connection refused by (address)`,
    ],
  ])('a %s add does not read as a success and keeps the list', async (_n, answer, text) => {
    const { svc, s, ui } = await ready([A], fakeUi({ openAddPage: async () => B }));
    vi.mocked(svc.services.addOrUpdatePlaylist).mockImplementationOnce(answer);
    // A reload would now bring in B too, so finding only A below shows that a failed add does not
    // reload.
    svc.always({ lists: [A, B] });
    await s._addListFlow();
    expect(ui.snacks).toEqual([text]);
    expect(ui.toasts).toBe(0);
    expect(s._lists).toEqual([A]);
    s.unmount();
  });

  it('an accepted edit replaces the entry in place; a refused one changes nothing', async () => {
    const edited = { name: ' A2 ', url: 'http://a2/get.php?username=u&password=p' };
    const { svc, s, ui } = await ready([A, B], fakeUi({ openEditPage: async () => edited }));
    await s._editList(0);
    // An edit sends the old and the new name, both without outer spaces, where an add sends a
    // single name.
    expect(svc.services.addOrUpdatePlaylist).toHaveBeenCalledWith('02:00:00:00:00:AA', edited.url, {
      oldName: 'A',
      newName: 'A2',
    });
    expect(s._lists).toEqual([{ name: 'A2', url: edited.url }, B]);
    expect(ui.toasts).toBe(1);
    // Applies to the second edit only; the first used the default answer, true, and showed a toast
    // instead of a snack bar.
    vi.mocked(svc.services.addOrUpdatePlaylist).mockResolvedValueOnce(false);
    await s._editList(1);
    expect(s._lists[1]).toEqual(B);
    expect(ui.snacks).toEqual([SAVE_REFUSED_TEXT]);
    s.unmount();
  });

  it('leaving the add or edit page without a result sends nothing', async () => {
    const { svc, s } = await ready([A]);
    // The fake pages give undefined, and both flows return before they reach the service.
    await s._addListFlow();
    await s._editList(0);
    expect(svc.services.addOrUpdatePlaylist).not.toHaveBeenCalled();
    s.unmount();
  });
});

describe('opening a playlist', () => {
  it('selects it and opens home, even when switching the cache fails', async () => {
    const svc = scripted();
    svc.always({ lists: [A, B] });
    const { s, ui } = mount(svc);
    await flush();
    // The index is stored before the switch is tried, so the selection holds although this fails;
    // the error is logged and home opens after it.
    vi.mocked(svc.services.switchCacheToSelectedList).mockRejectedValueOnce(new Error('service away'));
    await s._selectAndEnter(1);
    expect(svc.selected).toBe(1);
    expect(ui.homes).toBe(1);
    expect(svc.logs.at(-1)).toMatch(/^Failed to switch to the selected playlist: /);
    s.unmount();
  });
});
