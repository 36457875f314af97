// One ticket-view harness per test: `openView` opens it (as `viewHarness` does), and after
// the test its checks run (`clean` throws on a page error or a native dialog) and it is
// closed, also when the checks fail. Kept apart from ticket-view.ts, which the benches
// load outside the test runner.
import { afterEach } from 'vitest';
import { viewHarness, type HarnessOptions, type ViewHarness } from './ticket-view.js';

export function viewPerTest(): (opts?: HarnessOptions) => Promise<ViewHarness> {
  let open: ViewHarness | null = null;
  afterEach(async () => {
    const x = open;
    open = null;
    try {
      x?.clean();
    } finally {
      await x?.close();
    }
  });
  return async (opts) => {
    open = await viewHarness(opts);
    return open;
  };
}
