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
