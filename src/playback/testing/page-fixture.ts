import { vi } from 'vitest';
import { setLogSink } from '../../platform/log.ts';
import type { OwnedFocusNode, PageContext, PageState, PlayerPageServices } from '../page-state.ts';
import { setPlayerWrapper } from '../player-wrapper.ts';
import { ScriptedWrapper } from './scripted-player.ts';

// The view side of a player page, as a test drives it: a route that records its pops,
// frames that the test runs, focus nodes that remember who has the focus.

export class FakeFocusNode implements OwnedFocusNode {
  hasFocus = false;
  canRequestFocus = true;
  disposed = false;
  constructor(
    readonly debugLabel: string,
    private readonly scope: FakeFocusScope,
  ) {}
  requestFocus(): void {
    this.scope.focus(this);
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeFocusScope {
  readonly nodes: FakeFocusNode[] = [];
  focused: FakeFocusNode | null = null;
  focus(n: FakeFocusNode): void {
    if (this.focused) this.focused.hasFocus = false;
    this.focused = n;
    n.hasFocus = true;
  }
  readonly create = (label: string): FakeFocusNode => {
    const n = new FakeFocusNode(label, this);
    this.nodes.push(n);
    return n;
  };
  get focusedLabel(): string | null {
    return this.focused?.debugLabel ?? null;
  }
}

export class FakePageContext implements PageContext {
  pops = 0;
  /** The page on this route: popping the route unmounts it, as its view would. */
  page: PageState | null = null;
  private frameCallbacks: Array<() => void> = [];
  pop(): void {
    this.pops++;
    this.page?.unmount();
  }
  afterFrame(fn: () => void): void {
    this.frameCallbacks.push(fn);
  }
  /** Lays out a frame: runs the callbacks asked for so far. */
  frame(): void {
    const fns = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const fn of fns) fn();
  }
}

export class FakeServices implements PlayerPageServices {
  readonly calls: string[] = [];
  async loadLivePrefs(): Promise<void> {
    this.calls.push('loadLivePrefs');
  }
  async applyImmersiveFullscreen(): Promise<void> {
    this.calls.push('applyImmersiveFullscreen');
  }
  async setLandscapeAlways(): Promise<void> {
    this.calls.push('setLandscapeAlways');
  }
}

/** What a page test drives and reads: made fresh for each test. */
export interface PageWorld {
  wrapper: ScriptedWrapper;
  logs: string[];
  context: FakePageContext;
  focus: FakeFocusScope;
  services: FakeServices;
}

/** Fake timers, a scripted engine in place of the host's, and the log collected. */
export function setUpPageWorld(): PageWorld {
  vi.useFakeTimers();
  const wrapper = new ScriptedWrapper();
  setPlayerWrapper(wrapper);
  const logs: string[] = [];
  setLogSink((l) => logs.push(l));
  return {
    wrapper,
    logs,
    context: new FakePageContext(),
    focus: new FakeFocusScope(),
    services: new FakeServices(),
  };
}

export function tearDownPageWorld(): void {
  vi.useRealTimers();
  setPlayerWrapper(null);
  setLogSink(null);
}

/** Lets the promises that are due run, with no time passing. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/** Shows `page` on the route `context` and lets its start run. */
export async function mountOn<P extends PageState>(context: FakePageContext, page: P): Promise<P> {
  context.page = page;
  page.mount();
  await settle();
  return page;
}
