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

/** Where the focus goes when a sheet opens: its first control, its first wheel, or this view. */
export type SheetStart = 'first' | 'wheel' | RefObject<View | null>;

/**
 * While the view under `ref` is shown it is all the keyboard reaches; it takes the focus and
 * hands it back to whatever had it before.
 */
export function useSheetFocus(_ref: RefObject<View | null>, _start: SheetStart = 'first'): void {}

/** Runs `task` (a page or pop-up over the sheet) and gives the focus back to what had it. */
export function keepingFocus<T>(task: () => Promise<T>): Promise<T> {
  return task();
}
