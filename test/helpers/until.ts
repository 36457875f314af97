// Polls a condition until it holds (a truthy answer) or the time is up; a throw counts as
// "not yet", and the last one is named when the wait gives up.
//
// The limit is stretched by SLACK: other suites or a build beside us stretch every wait,
// and the limit only decides how long a failing test takes to say so, never what passes.
export const SLACK = Number(process.env.QX_TEST_SLACK) > 0 ? Number(process.env.QX_TEST_SLACK) : 2;

export async function until<T>(fn: () => T | Promise<T>, timeoutMs = 15000, stepMs = 50): Promise<NonNullable<T>> {
  const t0 = Date.now();
  timeoutMs *= SLACK;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() - t0 > timeoutMs) throw new Error('condition not met in time' + (last ? ': ' + String(last) : ''));
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
