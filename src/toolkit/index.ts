export type { KeyHandler, KeyResult } from './bindings.ts';
export {
  Actions,
  Focus,
  FocusArea,
  type FocusAreaProps,
  FocusGroup,
  type FocusProps,
  FocusScope,
  KeyListener,
  Shortcuts,
  useFocusChange,
  useFocusNode,
} from './focus.tsx';
export { AreaMemory, type EntryPolicy } from './focus-collection.ts';
export {
  addRawKeyListener,
  DEFAULT_SHORTCUTS,
  type FocusGroupOrientation,
  type FocusGroupPolicy,
  FocusManager,
  type FocusSnapshot,
  focusManager,
  installFocusManager,
  type ModalScopeHandle,
  type RawKeyListener,
} from './focus-manager.ts';
export { FocusNode, type FocusNodeOptions, focusNodeOf } from './focus-node.ts';
export { type FocusAdapter, installFocusAdapter } from './focus-registry.ts';
export {
  type Action,
  type ActionBindings,
  type ActionLike,
  ActionMap,
  ActivateIntent,
  BackIntent,
  DirectionalFocusIntent,
  Intent,
  type IntentType,
  repeating,
  type ShortcutActivator,
  type ShortcutBindings,
} from './intents.ts';
export {
  ACTIVATION_KEYS,
  BACK_KEYS,
  gamepadButtonKey,
  type KeyPress,
  type LogicalKey,
  logicalKeyOf,
} from './keys.ts';
export {
  type DialogOptions,
  type GeneralDialogOptions,
  Navigator,
  type NavigatorOptions,
  NavigatorView,
  type NavigatorViewProps,
  Route,
  type RouteOptions,
  type RouteTable,
  SNACK_BAR_DEFAULT_MS,
  type SnackBarHandle,
  type SnackBarOptions,
  showDialog,
  showGeneralDialog,
  type Transition,
  transitions,
  useNavigator,
  usePopCheck,
  useRoute,
} from './navigator.tsx';
export { NetworkImage, type NetworkImageProps } from './network-image.tsx';
export {
  animateScrollTo,
  type Curve,
  cubicBezier,
  curves,
  revealInScrollers,
  type ScrollAnimation,
  type ScrollIntoViewOptions,
  scrollIntoView,
} from './scroll.ts';
export { afterNextFrame, type Disposable, ScreenState, useStateObject } from './state.ts';
export type { Box, Direction } from './traversal.ts';
export {
  VirtualGrid,
  type VirtualGridProps,
  VirtualList,
  VirtualListController,
  type VirtualListProps,
} from './virtual-list.tsx';
