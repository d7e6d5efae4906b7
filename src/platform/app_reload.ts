/** A phone's app is updated from its store, not by loading it again. */
export const updatesByReload = false;

export function reloadApp(): void {
  // Nothing to reload on a phone.
}
