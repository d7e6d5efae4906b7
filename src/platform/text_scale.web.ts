import { useState } from 'react';

/**
 * How much larger than asked the page draws text, where a style grows text but not the boxes
 * around it (a reader's own style sheet, say): measured once from a line of known height.
 * Browser zoom grows both alike and gives 1.
 */
function measure(): number {
  if (typeof document === 'undefined' || !document.body) return 1;
  const probe = document.createElement('div');
  probe.setAttribute('dir', 'auto');
  probe.setAttribute('aria-hidden', 'true');
  probe.textContent = '国';
  probe.style.cssText =
    'position:absolute;visibility:hidden;font-size:14px;line-height:17px;top:0;left:0';
  document.body.appendChild(probe);
  const scale = probe.getBoundingClientRect().height / 17;
  probe.remove();
  return Number.isFinite(scale) && scale > 1 ? scale : 1;
}

export function useTextScale(): number {
  const [scale] = useState(measure);
  return scale;
}
