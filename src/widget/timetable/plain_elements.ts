// In the browser the timetable's many small parts (cells, rows, tiles) are plain elements styled
// by class: a week drawn anew draws several hundred of them, where the generic views cost
// several times as much each. Each set of classes goes into the page once, when first drawn.

const added = new Set<string>();

/** Puts the classes `css`, known as `name`, into the page the first time they are asked for. */
export function addPageStyles(name: string, css: string): void {
  if (added.has(name) || typeof document === 'undefined') return;
  added.add(name);
  const sheet = document.createElement('style');
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
