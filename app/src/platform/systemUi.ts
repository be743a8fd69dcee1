/** Full screen and the status bar colour, best effort: nothing here waits or fails loudly. */

export function setStatusBarColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = color;
}

/**
 * On a phone, asks for full screen at the first touch (the Fullscreen API needs a gesture). An
 * installed app is already full screen through its manifest; automated browsers are left alone.
 */
export function enterFullScreenOnFirstTouch(): void {
  const coarse = globalThis.matchMedia?.("(pointer: coarse)").matches ?? false;
  const standalone = globalThis.matchMedia?.("(display-mode: fullscreen)").matches ?? false;
  if (!coarse || standalone || navigator.webdriver) return;
  const request = () => {
    const root = document.documentElement;
    if (document.fullscreenElement === null && typeof root.requestFullscreen === "function") {
      root.requestFullscreen({ navigationUI: "hide" }).catch(() => {
        // Refused (iOS Safari, embedded views): the page simply stays as it is.
      });
    }
  };
  document.addEventListener("pointerup", request, { once: true });
}
