import type { RefObject } from 'react';
import type { View } from 'react-native';

// The phones move the reader into a sheet themselves (accessibilityViewIsModal) and have no
// keyboard to serve; only the browser needs these (sheet_keys.web.ts).

/** Which key runs what; a handler that answers false lets the key go on as usual. */
export type KeyMap = Partial<Record<string, () => boolean | void>>;

/** Props for a view that acts on the keys of `map` while it or something in it has the focus. */
export function keyProps(_map: KeyMap): object {
  return {};
}

/** Where the focus goes when a sheet opens: its first control, or its first wheel. */
export type SheetStart = 'first' | 'wheel';

/**
 * While the view under `ref` is shown it is all the keyboard reaches; it takes the focus and
 * hands it back to whatever had it before.
 */
export function useSheetFocus(_ref: RefObject<View | null>, _start: SheetStart = 'first'): void {}
