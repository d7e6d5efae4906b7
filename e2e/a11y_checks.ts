import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page, TestInfo } from '@playwright/test';

// What the accessibility journeys measure: axe's findings and texts that are cut.

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The serious and critical findings of axe on what the page shows now, one line each. */
export async function axeFindings(
  page: Page,
  testInfo: TestInfo,
  state: string,
): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const lines = bad.flatMap((v) =>
    v.nodes.map((n) => `${state}: ${v.id} (${v.impact}) ${n.target.join(' ')}`),
  );
  await testInfo.attach(`axe-${state}`, {
    body: lines.join('\n') || 'none',
    contentType: 'text/plain',
  });
  return lines;
}

/**
 * Texts that are cut: wider or taller than their own box (but for one-line labels, which end in
 * an ellipsis), outside the
 * window's width, or outside an ancestor that clips and does not scroll. Parts of the page out
 * of reach (inert, aria-hidden, not shown) do not count.
 */
export function clippedTexts(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((root) => {
    const found: string[] = [];
    const texts = Array.from(document.querySelectorAll<HTMLElement>(`${root} [dir="auto"]`)).filter(
      (el) =>
        el.innerText.trim() !== '' &&
        el.getClientRects().length > 0 &&
        !el.closest('[inert], [aria-hidden="true"]') &&
        !el.parentElement?.closest('[dir="auto"]'),
    );
    for (const el of texts) {
      const r = el.getBoundingClientRect();
      const name = el.innerText.trim().slice(0, 20);
      const style = getComputedStyle(el);
      if (style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        found.push(`${name}: wider than its box`);
      }
      // A one-line label may end in an ellipsis, and its line's leading may pass its box.
      const oneLine = style.textOverflow === 'ellipsis';
      if (!oneLine && el.scrollHeight > el.clientHeight + 1) {
        found.push(`${name}: taller than its box`);
      }
      if (r.left < -1 || r.right > window.innerWidth + 1) found.push(`${name}: off the window`);
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        if (/(auto|scroll)/.test(s.overflowY + s.overflowX)) break;
        const b = a.getBoundingClientRect();
        if (
          r.left < b.left - 1 ||
          r.right > b.right + 1 ||
          r.top < b.top - 1 ||
          r.bottom > b.bottom + 1
        ) {
          found.push(`${name}: cut by its container`);
          break;
        }
      }
    }
    return found;
  }, within);
}

/**
 * A phone-sized page at twice the pixel density, with `css` (when given) added to every document
 * it loads: how the journeys set large text or a zoomed window.
 */
export async function zoomedPage(
  browser: Browser,
  baseURL: string,
  viewport: { width: number; height: number },
  css: string,
) {
  const context = await browser.newContext({
    baseURL,
    viewport,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  if (css)
    await page.addInitScript((rule) => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = rule;
        document.head.appendChild(style);
      });
    }, css);
  return { context, page };
}
