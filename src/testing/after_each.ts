import { cleanupAsync } from '@testing-library/react-native/pure';

import { resetToast } from '../widget/toast';

// Runs before the testing library's own clean-up, which first waits a macrotask: by then a
// list's batched cell update (due 50 ms after a change) could land outside act(). Unmounted at
// once, the list drops it. The toast's two-second wait would outlive the test and keep the
// worker alive after its last one.
afterEach(async () => {
  await cleanupAsync();
  resetToast();
});
