import type { RefObject } from 'react';
import type { View } from 'react-native';

// The phones keep a pop-up to itself with accessibilityViewIsModal and move the reader's focus
// on their own; only the browser needs help (focus.web.ts).

/** Puts the keyboard focus ring into the page's styles; nothing to do on the phones. */
export function installFocusRing(): void {}

/**
 * Where the focus goes when a pop-up opens: its first control, the pop-up as a whole, or the
 * first control of a view inside it (a sheet's first field, a picker's first wheel).
 */
export type FocusStart = 'first' | 'container' | RefObject<View | null>;

/** While `active`, the view under `ref` is all that keys and assistive technology can reach. */
export function useModalFocus(
  _ref: RefObject<View | null>,
  _active = true,
  _start: FocusStart = 'first',
): void {}

/** Props that make Space run `action`, as it does on a browser's own check box (web only). */
export function spaceKey(_action: () => void): object {
  return {};
}

/** Once `when` holds, the keyboard focus goes to the first control in `ref` (web only). */
export function useFocusFirst(_ref: RefObject<View | null>, _when: boolean): void {}
