import type { RefObject } from 'react';
import type { View } from 'react-native';

import { useEscape } from '../nav/back';
import { type FocusStart, useModalFocus } from '../platform/focus';

/**
 * For a pop-up, a sheet or a dialog drawn in the view under `ref`: while it is open it alone is
 * reachable, it takes the focus and gives it back, and Escape runs `close` (when given).
 */
export function usePopUp(
  ref: RefObject<View | null>,
  close?: () => void,
  { active = true, start = 'first' }: { active?: boolean; start?: FocusStart } = {},
): void {
  useModalFocus(ref, active, start);
  useEscape(() => close?.(), active && close !== undefined);
}
