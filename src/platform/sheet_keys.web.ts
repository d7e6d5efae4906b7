import { type RefObject, useEffect } from 'react';
import type { View } from 'react-native';

export type KeyMap = Partial<Record<string, () => boolean | void>>;

interface KeyEventLike {
  key: string;
  defaultPrevented?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
}

/**
 * Props for a view that acts on the keys of `map` while it or something in it has the focus.
 * A key handled further in (a wheel inside a sheet) is not handled again further out.
 */
export function keyProps(map: KeyMap): object {
  return {
    onKeyDown: (event: KeyEventLike) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const run = map[event.key];
      if (!run || run() === false) return;
      event.preventDefault();
    },
  };
}

export type SheetStart = 'first' | 'wheel' | RefObject<View | null>;

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex="0"]';
/** What stays reachable beside a sheet: the toast's live region and the touch shield. */
const KEEP = '[aria-live], [data-testid="touch-shield"]';

/** Makes everything beside `node` on its way up to the body inert; returns the way back. */
function isolate(node: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let el = node; el.parentElement && el !== document.body; el = el.parentElement) {
    for (const sibling of Array.from(el.parentElement.children)) {
      if (sibling === el || !(sibling instanceof HTMLElement)) continue;
      if (sibling.hasAttribute('inert') || sibling.matches(KEEP)) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => made.forEach((el) => el.removeAttribute('inert'));
}

/**
 * While the view under `ref` is shown, the rest of the page is inert (out of the Tab order
 * and the accessibility tree), the focus moves into it, and it goes back to the control that
 * opened it when the view goes.
 */
export function useSheetFocus(ref: RefObject<View | null>, start: SheetStart = 'first'): void {
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof document === 'undefined') return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const restore = isolate(node);
    const given = typeof start === 'object' ? (start.current as unknown as HTMLElement | null) : null;
    const target =
      given ??
      (start === 'wheel' ? node.querySelector<HTMLElement>('[role="slider"]') : null) ??
      node.querySelector<HTMLElement>(FOCUSABLE) ??
      node;
    target.focus({ preventScroll: true });
    return () => {
      restore();
      if (opener?.isConnected && opener !== document.body) opener.focus({ preventScroll: true });
    };
  }, [ref, start]);
}

/**
 * Runs `task` (a page or pop-up over the sheet) and gives the focus back to what had it: the
 * page that covered it took the focus along when it went.
 */
export async function keepingFocus<T>(task: () => Promise<T>): Promise<T> {
  const had = typeof document !== 'undefined' ? document.activeElement : null;
  try {
    return await task();
  } finally {
    if (had instanceof HTMLElement && had.isConnected && document.activeElement !== had) {
      had.focus({ preventScroll: true });
    }
  }
}
