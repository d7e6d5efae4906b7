import type { EditHost } from '../pop/edit_route';

/**
 * A host for the appointment sheet that records its toasts and results and answers the change
 * choice with `change`; every other picker is cancelled.
 */
export function recordingEditHost(change?: number) {
  const seen = { toasts: [] as string[], results: [] as number[] };
  const host: EditHost = {
    toast: (t) => void seen.toasts.push(t),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    close: (r) => void seen.results.push(r),
    chooseChange: async () => change,
    chooseDelete: async () => undefined,
    pickMember: async () => undefined,
    pickDuration: async () => undefined,
    pickStart: async () => undefined,
    changed: () => undefined,
  };
  return { host, seen };
}
