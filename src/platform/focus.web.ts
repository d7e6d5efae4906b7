import { type RefObject, useEffect, useState } from 'react';
import type { View } from 'react-native';

const RING_STYLE_ID = 'zentimo-focus-ring';

/**
 * A ring around whatever the keyboard has focused (not on a tap); text fields show their caret
 * instead, as they always have.
 */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(RING_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = RING_STYLE_ID;
  style.textContent = [
    ':focus-visible { outline: 2px solid #1B2A4A; outline-offset: 2px; }',
    'input:focus-visible, textarea:focus-visible { outline: none; }',
    // A picker's wheel is clipped by its frame: its ring is drawn inside.
    '[role="slider"]:focus-visible { outline-offset: -2px; }',
    // A pop-up given the focus as a whole, for a reader to start at its top.
    '[tabindex="-1"]:focus-visible { outline: none; }',
  ].join('\n');
  document.head.appendChild(style);
}

/** What stays reachable beside a pop-up: the toast's live region and the touch shield. */
const KEEP = '[aria-live], [data-testid="touch-shield"]';
const FOCUSABLE = 'button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** Makes every part of the page outside `node` inert; returns the way back. */
function hideOthers(node: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let el: HTMLElement | null = node; el && el !== document.body; el = el.parentElement) {
    const parent: HTMLElement | null = el.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === el || !(sibling instanceof HTMLElement)) continue;
      if (sibling.hasAttribute('inert') || sibling.matches(KEEP)) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => {
    for (const el of made) el.removeAttribute('inert');
  };
}

/**
 * While `active`: the rest of the page is inert (out of the Tab order and the accessibility
 * tree), the focus moves to the view's first control (or to the view itself, for a text to be
 * read before any choice), and it goes back to where it was (the
 * control that opened it) when the view goes or stops being active.
 */
export type FocusStart = 'first' | 'container' | RefObject<View | null>;

/** The first control a Tab would reach in `node`, `node` itself included. */
function firstControl(node: HTMLElement): HTMLElement | undefined {
  const reachable = (el: HTMLElement) =>
    el.matches(FOCUSABLE) && el.tabIndex >= 0 && !el.hasAttribute('disabled');
  if (reachable(node)) return node;
  return Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).find(reachable);
}

export function useModalFocus(
  ref: RefObject<View | null>,
  active = true,
  start: FocusStart = 'first',
): void {
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!active || !node || typeof document === 'undefined') return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const restore = hideOthers(node);
    const inner =
      typeof start === 'object' ? (start.current as unknown as HTMLElement | null) : null;
    const first = start === 'first' ? firstControl(node) : inner ? firstControl(inner) : undefined;
    if (first) first.focus({ preventScroll: true });
    else {
      if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
      node.focus({ preventScroll: true });
    }
    return () => {
      restore();
      if (opener && opener.isConnected && opener !== document.body) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [ref, active, start]);
}

/** Props that make Space run `action`, as it does on a browser's own check box. */
export function spaceKey(action: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      action();
    },
  };
}

/**
 * Once `when` holds, the keyboard focus goes to the first control in `ref`, as soon as there is
 * one (a list draws its rows a moment after it mounts); not if the user has moved it meanwhile.
 */
export function useFocusFirst(ref: RefObject<View | null>, when: boolean): void {
  const [atMount] = useState(() =>
    typeof document === 'undefined' ? null : document.activeElement,
  );
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!when || !node || typeof MutationObserver === 'undefined') return undefined;
    const untouched = () =>
      document.activeElement === atMount || document.activeElement === document.body;
    const tryFocus = () => {
      if (!untouched()) return true;
      const first = Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).find(
        (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled'),
      );
      first?.focus({ preventScroll: true });
      return first !== undefined;
    };
    if (tryFocus()) return undefined;
    const watch = new MutationObserver(() => {
      if (tryFocus()) watch.disconnect();
    });
    watch.observe(node, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [ref, when, atMount]);
}
