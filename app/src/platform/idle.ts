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

/**
 * Runs `task` once the next frame has been drawn, for work that must not hold up what the player
 * is waiting to see. Returns a function that cancels it.
 */
export function afterNextFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== "function") {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  // A frame's callbacks run just before it is drawn: a task queued from there runs after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
