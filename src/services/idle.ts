/**
 * Runs the task once the platform is idle (React Native and browsers have requestIdleCallback),
 * so work that nobody waits for stays off the path that draws the screen; elsewhere in a later task.
 */
export function whenIdle(task: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback(() => task(), { timeout: 2000 });
  } else {
    setTimeout(task, 0);
  }
}
