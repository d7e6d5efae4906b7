import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

import { contrast } from '../color/my_colors';

/** An opaque CSS colour of the app's forms ("rgb(r,g,b)", "#RRGGBB"), as ARGB; else undefined. */
function parse(color: unknown): number | undefined {
  if (typeof color !== 'string') return undefined;
  const rgb = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(color);
  if (rgb) return (0xff000000 | (+rgb[1] << 16) | (+rgb[2] << 8) | +rgb[3]) >>> 0;
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  return hex ? (0xff000000 | parseInt(hex[1], 16)) >>> 0 : undefined;
}

const styleOf = (el: ReactTestInstance) =>
  (StyleSheet.flatten(el.props.style) ?? {}) as { color?: unknown; backgroundColor?: unknown };

/**
 * Every drawn text under `root` whose colour is below 4.5 : 1 against what it is drawn on: the
 * nearest opaque background above it, else `ground`. Each as "text colour/background ratio".
 */
export function lowContrastTexts(root: ReactTestInstance, ground: number): string[] {
  const out: string[] = [];
  for (const text of root.findAll((el) => (el.type as unknown) === 'Text')) {
    const color = parse(styleOf(text).color);
    if (color === undefined) continue;
    let under = ground;
    for (let el: ReactTestInstance | null = text.parent; el; el = el.parent) {
      const bg = typeof el.type === 'string' ? parse(styleOf(el).backgroundColor) : undefined;
      if (bg !== undefined) {
        under = bg;
        break;
      }
    }
    const ratio = contrast(color, under);
    if (ratio < 4.5) {
      const words = [text.props.children].flat().join('');
      out.push(`${words} ${color.toString(16)}/${under.toString(16)} ${ratio.toFixed(2)}`);
    }
  }
  return out;
}
