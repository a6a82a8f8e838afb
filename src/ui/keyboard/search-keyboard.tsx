// The search fields' keyboard: docked over the bottom of the current page as a modal
// layer, so the page above stays readable and its results follow every key.
import { useState } from 'preact/hooks';
import { type Navigator, Route } from '../../toolkit/index.ts';
import { EASE_OUT_CUBIC } from '../motion.ts';
import { OnScreenKeyboard } from './on-screen-keyboard.tsx';

export interface SearchKeyboardOptions {
  value: string;
  /** Every edit: the whole new text. */
  onChange(value: string): void;
}

const DOCK_TRANSITION = {
  duration: 160,
  keyframes: [{ transform: 'translateY(100%)' }, { transform: 'none' }],
  easing: EASE_OUT_CUBIC,
};

function DockedKeyboard(props: SearchKeyboardOptions & { close(): void }) {
  const [value, setValue] = useState(props.value);
  return (
    <div
      data-plane-island=""
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <OnScreenKeyboard
        layout="search"
        autofocus
        value={value}
        onChange={(v) => {
          setValue(v);
          props.onChange(v);
        }}
        onDone={props.close}
        style={{ borderRadius: '14px 14px 0 0', boxShadow: '0 -8px 24px rgba(0,0,0,0.5)' }}
      />
    </div>
  );
}

/**
 * Opens the keyboard over the page; resolves when Done or Back closed it. Focus goes
 * back to the opener then (the navigator gives a route its focus back when it is on top).
 */
export async function openSearchKeyboard(
  navigator: Navigator,
  options: SearchKeyboardOptions,
): Promise<void> {
  const route: Route<void> = new Route<void>(
    () => <DockedKeyboard {...options} close={() => route.close()} />,
    {
      name: 'search-keyboard',
      opaque: false,
      barrierColor: 'rgba(0,0,0,0.15)',
      barrierDismissible: true,
      transition: DOCK_TRANSITION,
    },
  );
  await navigator.push(route);
}
