// The phones have no keyboard to serve; only the browser needs these (sheet_keys.web.ts).

/** Which key runs what; a handler that answers false lets the key go on as usual. */
export type KeyMap = Partial<Record<string, () => boolean | void>>;

/** Props for a view that acts on the keys of `map` while it or something in it has the focus. */
export function keyProps(_map: KeyMap): object {
  return {};
}

/** Runs `task` (a page or pop-up over the sheet) and gives the focus back to what had it. */
export function keepingFocus<T>(task: () => Promise<T>): Promise<T> {
  return task();
}
