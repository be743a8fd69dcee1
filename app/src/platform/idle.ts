/**
 * Runs `task` once the browser has nothing more urgent to do (at the latest after `timeoutMs`),
 * so that work the player has not asked for yet never delays what they see.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: timeoutMs });
  else setTimeout(task, 200);
}

/**
 * Registers the service worker that keeps the app on the phone. Its first install fetches the
 * whole build (over a megabyte): it waits until `ready` says the pages the player may open next
 * have arrived, so it never shares a slow connection with them.
 */
export function registerServiceWorkerAfter(ready: Promise<unknown>): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  void ready
    .catch(() => {})
    .then(() =>
      whenIdle(() => {
        navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
          // No offline copy this time: the next launch tries again.
        });
      }),
    );
}
