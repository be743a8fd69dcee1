/** A timing curve: maps the elapsed fraction of an animation (0..1) to its progress (0..1). */
export type Curve = (fraction: number) => number;

/** The cubic Bézier timing curve from (0, 0) to (1, 1) with the control points given. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coordinate = (t: number, p1: number, p2: number) =>
    3 * (1 - t) ** 2 * t * p1 + 3 * (1 - t) * t ** 2 * p2 + t ** 3;
  return (fraction) => {
    if (fraction <= 0) return 0;
    if (fraction >= 1) return 1;
    // x(t) rises monotonically for control points inside [0, 1]: bisection always finds t.
    let low = 0;
    let high = 1;
    let t = fraction;
    for (let i = 0; i < 40; i++) {
      t = (low + high) / 2;
      if (coordinate(t, x1, x2) < fraction) low = t;
      else high = t;
    }
    return coordinate(t, y1, y2);
  };
}

/** The standard fast-out, slow-in curve. */
export const fastOutSlowIn = cubicBezier(0.4, 0, 0.2, 1);

/**
 * Scrolls `element` from where it is to `target` (clamped by the browser) over `durationMs`,
 * following `curve`. Resolves when the animation ends; a later call does not cancel an earlier one.
 */
export function animateScrollTo(
  element: HTMLElement,
  target: number,
  durationMs: number,
  curve: Curve,
): Promise<void> {
  const start = element.scrollTop;
  const distance = target - start;
  return new Promise((resolve) => {
    let startTime: number | null = null;
    const step = (now: number) => {
      startTime ??= now;
      const fraction = Math.min(1, (now - startTime) / durationMs);
      element.scrollTop = start + distance * curve(fraction);
      if (fraction < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}
