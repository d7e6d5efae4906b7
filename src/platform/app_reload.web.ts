/** A web build is updated by loading it again: the server hands out the newest one. */
export const updatesByReload = true;

export function reloadApp(): void {
  window.location.reload();
}
