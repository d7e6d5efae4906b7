import { cleanupAsync } from '@testing-library/react-native/pure';

import { queryClient } from '../store/query_cache';
import { resetToast } from '../widget/toast';

// Runs before the testing library's own clean-up, which first waits a macrotask: by then a
// list's batched cell update (due 50 ms after a change) could land outside act(). Unmounted at
// once, the list drops it. The toast's two-second wait would outlive the test and keep the
// worker alive after its last one.
afterEach(async () => {
  await cleanupAsync();
  resetToast();
  // Each test is a device of its own: nothing read in one is in the next one's cache.
  queryClient.clear();
});
