// Preact views over the focus layer: a focus node on an element, tables bound at a
// wrapper, focus groups and modal scopes.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { bindAt, type KeyHandler } from './bindings.ts';
import { AreaMemory, type AreaRecord, type EntryPolicy, registerArea } from './focus-collection.ts';
import { type FocusGroupOrientation, type FocusGroupPolicy, focusManager } from './focus-manager.ts';
import { FocusNode, type FocusNodeOptions } from './focus-node.ts';
import { type ActionBindings, ActionMap, type ShortcutBindings } from './intents.ts';
import type { Box } from './traversal.ts';

type DivProps = Omit<JSX.HTMLAttributes<HTMLDivElement>, 'ref' | 'onKey'>;

/** A focus node owned by the calling view: created once, disposed when the view goes. */
export function useFocusNode(debugLabel: string, options?: FocusNodeOptions): FocusNode {
  const ref = useRef<FocusNode | null>(null);
  ref.current ??= new FocusNode(debugLabel, options);
  useLayoutEffect(() => {
    const n = ref.current;
    return () => n?.dispose();
  }, []);
  return ref.current;
}

/** Calls `onChange(hasFocus)` whenever the node's focus changes. */
export function useFocusChange(node: FocusNode, onChange: (hasFocus: boolean) => void): void {
  const cb = useRef(onChange);
  cb.current = onChange;
  useEffect(() => subscribeFocus(node, () => cb.current(node.hasFocus)), [node]);
}

/**
 * Listens, and reports focus the node already holds by then: a stop that takes focus as
 * it mounts (autofocus, a restored route) would otherwise never be told.
 */
function subscribeFocus(node: FocusNode, report: () => void): () => void {
  const off = node.addListener(report);
  if (node.hasFocus) report();
  return off;
}

export interface FocusProps extends DivProps {
  /** A node from the parent, which the parent keeps and disposes; else the view owns one. */
  node?: FocusNode;
  label?: string;
  autofocus?: boolean;
  skipTraversal?: boolean;
  canRequestFocus?: boolean;
  order?: number;
  onKey?: KeyHandler;
  shortcuts?: ShortcutBindings;
  actions?: ActionBindings;
  onFocusChange?: (hasFocus: boolean) => void;
  /** Where a stop that draws its own highlight shows it (viewport coordinates). */
  focusedRect?: () => Box | null;
  children?: ComponentChildren;
}

/** A focusable box: a focus stop of the traversal carrying its own key tables. */
export function Focus(props: FocusProps) {
  const {
    node: given,
    label,
    autofocus,
    skipTraversal,
    canRequestFocus,
    order,
    onKey,
    shortcuts,
    actions,
    onFocusChange,
    focusedRect,
    children,
    ...rest
  } = props;
  const own = useRef<FocusNode | null>(null);
  if (!given) own.current ??= new FocusNode(label ?? '', { order });
  const node = given ?? own.current!;
  useLayoutEffect(() => () => own.current?.dispose(), []);
  if (skipTraversal !== undefined && node.skipTraversal !== skipTraversal) node.skipTraversal = skipTraversal;
  if (canRequestFocus !== undefined && node.canRequestFocus !== canRequestFocus)
    node.canRequestFocus = canRequestFocus;
  node.onKey = onKey ?? node.onKey;
  if (focusedRect) node.focusedRect = focusedRect;
  if (shortcuts) node.shortcuts = shortcuts;
  const actionMap = useRef<{ src?: ActionBindings; map?: ActionMap }>({});
  if (actions && actionMap.current.src !== actions)
    actionMap.current = { src: actions, map: new ActionMap(actions) };
  if (actionMap.current.map) node.actions = actionMap.current.map;
  const change = useRef(onFocusChange);
  change.current = onFocusChange;
  useEffect(() => subscribeFocus(node, () => change.current?.(node.hasFocus)), [node]);
  useLayoutEffect(() => {
    if (autofocus) node.requestFocus();
  }, []);
  return (
    <div {...rest} data-focus-order={order} ref={node.ref}>
      {children}
    </div>
  );
}

const CONTENTS = { display: 'contents' } as const;

export interface BindingsProps extends DivProps {
  children?: ComponentChildren;
}

/** Key → intent tables for everything inside. */
export function Shortcuts({ bindings, children, ...rest }: BindingsProps & { bindings: ShortcutBindings }) {
  const el = useRef<HTMLDivElement>(null);
  const table = useRef(bindings);
  table.current = bindings;
  useLayoutEffect(
    () =>
      bindAt(el.current!, {
        get shortcuts() {
          return table.current;
        },
      }),
    [],
  );
  return (
    <div style={CONTENTS} {...rest} ref={el}>
      {children}
    </div>
  );
}

/** Intent → action tables for everything inside. */
export function Actions({ bindings, children, ...rest }: BindingsProps & { bindings: ActionBindings }) {
  const el = useRef<HTMLDivElement>(null);
  const map = useRef<{ src: ActionBindings; map: ActionMap } | null>(null);
  if (map.current?.src !== bindings) map.current = { src: bindings, map: new ActionMap(bindings) };
  useLayoutEffect(
    () =>
      bindAt(el.current!, {
        get actions() {
          return map.current!.map;
        },
      }),
    [],
  );
  return (
    <div style={CONTENTS} {...rest} ref={el}>
      {children}
    </div>
  );
}

/** A raw key-down handler for everything inside; it sees keys before the tables. */
export function KeyListener({ onKey, children, ...rest }: BindingsProps & { onKey: KeyHandler }) {
  const el = useRef<HTMLDivElement>(null);
  const fn = useRef(onKey);
  fn.current = onKey;
  useLayoutEffect(() => bindAt(el.current!, { onKey: (p) => fn.current(p) }), []);
  return (
    <div style={CONTENTS} {...rest} ref={el}>
      {children}
    </div>
  );
}

/**
 * The arrows move among the members in their own order: `ordered` by each member's
 * `order` (then document order), `reading` by rows of the layout. Up and Left go to the
 * previous member, Down and Right to the next; past either end traversal goes on by
 * layout outside the group.
 */
export function FocusGroup({
  policy = 'ordered',
  orientation,
  children,
  ...rest
}: BindingsProps & { policy?: FocusGroupPolicy; orientation?: FocusGroupOrientation }) {
  return (
    <div {...rest} data-focus-group={policy} data-focus-orientation={orientation}>
      {children}
    </div>
  );
}

export interface FocusAreaProps extends BindingsProps {
  /** A memory the screen state keeps (to read, or clear); else the view keeps its own. */
  memory?: AreaMemory;
  /** `last` (the default): the child focused last, else `preferred`, else the nearest. */
  entry?: EntryPolicy;
  /** The child to enter when nothing is remembered (else one marked `data-focus-preferred`). */
  preferred?: FocusNode | (() => HTMLElement | null);
  children?: ComponentChildren;
}

/**
 * A focus area: a part of the page (a sidebar, a grid, a keyboard) that remembers where
 * focus was in it. A move inside considers the area's own stops first and leaves by
 * geometry to the next area; a move into it lands on the child focused last.
 */
export function FocusArea({ memory, entry = 'last', preferred, children, ...rest }: FocusAreaProps) {
  const el = useRef<HTMLDivElement>(null);
  const own = useRef<AreaMemory | null>(null);
  if (!memory) own.current ??= new AreaMemory();
  const mem = memory ?? own.current!;
  const record = useRef<AreaRecord>({ memory: mem, entry, preferred: null });
  record.current.memory = mem;
  record.current.entry = entry;
  record.current.preferred = preferred instanceof FocusNode ? () => preferred.element : (preferred ?? null);
  useLayoutEffect(() => registerArea(el.current!, record.current), []);
  return (
    <div {...rest} ref={el} data-focus-area="">
      {children}
    </div>
  );
}

export interface FocusScopeProps extends BindingsProps {
  /** Focus the first element (the topmost, in reading order) when the scope opens. */
  autofocus?: boolean;
}

/**
 * A modal scope: traversal stays inside while it is open, and focus returns to where it
 * was when it closes.
 */
export function FocusScope({ autofocus, children, ...rest }: FocusScopeProps) {
  const el = useRef<HTMLDivElement>(null);
  // Taken while rendering, before anything inside can take focus on mounting.
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = document.activeElement;
  useLayoutEffect(() => {
    const scope = el.current!;
    const handle = focusManager().pushModalScope(scope, opener.current);
    if (autofocus) focusManager().focusEntry(scope, 'down');
    return () => handle.close();
  }, []);
  return (
    <div {...rest} ref={el} data-focus-scope="">
      {children}
    </div>
  );
}
