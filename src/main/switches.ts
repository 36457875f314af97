// Switches read from the environment: a headless run, a run that starts nothing by itself
// (an embedding harness boots), and the test harness's own, which count only headless.
import { envValue } from '../common/envvars.js';
import { PAGE_ROOT } from '../platform/app.js';

export const isHeadless = (): boolean => envValue('DRAVIK_HEADLESS') === '1';
export const isNoAutoboot = (): boolean => !!envValue('DRAVIK_NO_AUTOBOOT');
/**
 * Test harness only: a DevTools port on 127.0.0.1 and another page folder. Both would
 * hand the privileged page to any local process, so they count only in a headless run,
 * which has no user at the window.
 */
export const testDebugPort = (): number | undefined => {
  const n = Number(envValue('DRAVIK_TEST_CDP_PORT'));
  return isHeadless() && Number.isInteger(n) && n > 0 ? n : undefined;
};
export const pageRoot = (): string => (isHeadless() && envValue('DRAVIK_TEST_PAGE_ROOT')) || PAGE_ROOT;
/** Test harness only: Chromium's fake microphone, granted without asking (voice tests). */
export const testFakeMedia = (): boolean => isHeadless() && envValue('DRAVIK_TEST_FAKE_MEDIA') === '1';
/** Test harness only: a loopback proxy port that sees every request Chromium sends off this machine. */
export const testProxyPort = (): number | undefined => {
  const n = Number(envValue('DRAVIK_TEST_PROXY_PORT'));
  return isHeadless() && Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
};

/** The start-up line about the test port: loud when it is open, a note when it is ignored. */
export function testPortNotice(): string | null {
  const port = testDebugPort();
  if (port) return `WARNING: test DevTools port open on 127.0.0.1:${port} (DRAVIK_TEST_CDP_PORT): it has no authentication, any local process can control this application`;
  if (envValue('DRAVIK_TEST_CDP_PORT')) return 'DRAVIK_TEST_CDP_PORT ignored: only a headless run opens a test DevTools port';
  return null;
}
