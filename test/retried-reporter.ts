// Names at the end of a run every test that passed only on a retry: the real agents'
// roads run again when they fail, and an intermittent fault that a retry hides is still
// a fault to look at. Beside the default reporter, which counts them with the passed.
import type { Reporter, TestModule } from 'vitest/node';

export default class RetriedReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const lines: string[] = [];
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        if (t.result().state === 'passed' && t.diagnostic()!.retryCount > 0) lines.push(`passed only on a retry: ${m.relativeModuleId} > ${t.fullName}`);
      }
    }
    if (lines.length) process.stdout.write('\n' + lines.join('\n') + '\n');
  }
}
