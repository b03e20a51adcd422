/**
 * The one way to report an unexpected error (a fault, not a failure the app expects): it goes
 * to the page's own error reporting, as an uncaught error would, without stopping the caller's
 * clean-up. The SQL engine does the same with an error thrown in an app callback.
 */
export function reportUnexpected(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}
