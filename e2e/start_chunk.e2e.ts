import { expect, test } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// What the browser loads before the first screen: the scripts index.html names. The pinyin
// converter, the gesture handler, the animation library with its lists and the appointment
// editor are fetched later, if ever.
const root = path.resolve(process.env.WEB_DIST || 'dist');
const scripts = path.join(root, '_expo/static/js/web');

/** A text each one's code holds, minified or not. */
const MARKERS = {
  'the pinyin converter': 'customPinyin',
  'the gesture handler': 'RNGestureHandlerModule',
  'the animation library': 'useNativeDriver',
  'the virtualized lists': 'onViewableItemsChanged',
  'the appointment editor': 'edit-save',
};

test('the start chunks hold none of the code the first screen does not draw', () => {
  test.skip(!existsSync(path.join(root, 'index.html')), `no web build in ${root}`);
  const html = readFileSync(path.join(root, 'index.html'), 'utf8');
  const chunks = readdirSync(scripts).filter((f) => f.endsWith('.js'));
  const atStart = chunks.filter((f) => html.includes(f));
  expect(atStart.length).toBeGreaterThan(0);
  const start = atStart.map((f) => readFileSync(path.join(scripts, f), 'utf8')).join('\n');
  const later = chunks
    .filter((f) => !atStart.includes(f))
    .map((f) => readFileSync(path.join(scripts, f), 'utf8'))
    .join('\n');
  for (const [what, marker] of Object.entries(MARKERS)) {
    expect(start.includes(marker), what).toBe(false);
  }
  // The markers are real: the converter and the editor are there, in the later chunks.
  expect(later).toContain(MARKERS['the pinyin converter']);
  expect(later).toContain(MARKERS['the appointment editor']);
});
