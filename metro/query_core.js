// The parts of the query library's core that the app and its persister use, taken from the
// core's own ES files: its index would carry every observer and helper into the bundle, and
// the bundler leaves nothing of a library's index out.
export { focusManager } from '@tanstack/query-core/build/modern/focusManager.js';
export { dehydrate, hydrate } from '@tanstack/query-core/build/modern/hydration.js';
export { notifyManager } from '@tanstack/query-core/build/modern/notifyManager.js';
export { onlineManager } from '@tanstack/query-core/build/modern/onlineManager.js';
export { QueryClient } from '@tanstack/query-core/build/modern/queryClient.js';
export { QueryObserver } from '@tanstack/query-core/build/modern/queryObserver.js';
export { timeoutManager } from '@tanstack/query-core/build/modern/timeoutManager.js';
export {
  hashKey,
  matchQuery,
  noop,
  partialMatchKey,
  shouldThrowError,
} from '@tanstack/query-core/build/modern/utils.js';
