// Shortcuts turn keys into intents; actions carry intents out. Both are bound at an
// element (a focus node's or a wrapper's) and found from the focused element upward, so
// a page can bind its tables once at its root and a control can override them.

import type { KeyPress, LogicalKey } from './keys.ts';
import type { Direction } from './traversal.ts';

/** What a key means to the screen; subclass it, one class per meaning. */
export abstract class Intent {}

/** Press the focused control (OK, Enter, Select, Space, game-pad A). */
export class ActivateIntent extends Intent {}

/** Move focus by layout in a direction. */
export class DirectionalFocusIntent extends Intent {
  constructor(readonly direction: Direction) {
    super();
  }
}

/** The system Back: the navigator's top route first. */
export class BackIntent extends Intent {}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature identify an intent kind
export type IntentType<I extends Intent = Intent> = abstract new (...args: any[]) => I;

export interface Action<I extends Intent = Intent> {
  invoke(intent: I, press?: KeyPress): unknown;
  /** A disabled action is passed over, and the search goes on further up. */
  isEnabled?(intent: I): boolean;
}

export type ActionLike<I extends Intent = Intent> = Action<I> | ((intent: I, press?: KeyPress) => unknown);

/** Pairs of intent class and action. */
// biome-ignore lint/suspicious/noExplicitAny: each pair has its own intent type
export type ActionBindings = Iterable<readonly [IntentType<any>, ActionLike<any>]>;

export type ShortcutActivator = LogicalKey | { readonly key: LogicalKey; readonly includeRepeats?: boolean };

/** Pairs of key (or keys) and the intent they stand for. A bare key fires on the first key-down only. */
export type ShortcutBindings = ReadonlyArray<
  readonly [ShortcutActivator | readonly ShortcutActivator[], Intent]
>;

/** A key that also fires while held (on every auto-repeat). */
export const repeating = (key: LogicalKey): ShortcutActivator => ({ key, includeRepeats: true });

export function matchShortcut(bindings: ShortcutBindings, press: KeyPress): Intent | null {
  for (const [activators, intent] of bindings) {
    const list = (Array.isArray(activators) ? activators : [activators]) as readonly ShortcutActivator[];
    for (const a of list) {
      const key = typeof a === 'string' ? a : a.key;
      const repeats = typeof a === 'string' ? false : (a.includeRepeats ?? false);
      if (key === press.key && (!press.repeat || repeats)) return intent;
    }
  }
  return null;
}

export class ActionMap {
  private readonly map = new Map<IntentType, Action>();

  constructor(bindings: ActionBindings = []) {
    for (const [type, action] of bindings) this.map.set(type, toAction(action));
  }

  /** The action for this intent's own class, if enabled here. */
  find(intent: Intent): Action | null {
    const a = this.map.get(intent.constructor as IntentType);
    if (!a) return null;
    return a.isEnabled && !a.isEnabled(intent) ? null : a;
  }
}

function toAction(a: ActionLike): Action {
  return typeof a === 'function' ? { invoke: a } : a;
}
