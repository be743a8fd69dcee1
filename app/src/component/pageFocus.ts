import { type RefObject, useEffect, useRef } from "react";

/**
 * Gives the focus to the page's heading when the page comes on screen (its element carries
 * `tabIndex={-1}`): a screen reader then reads the new page from its name, instead of staying
 * on the button that led there or falling back to the top of the document. A page built ahead,
 * out of sight, passes `shown` false and takes the focus once it is shown.
 */
export function useFocusOnShow<T extends HTMLElement>(shown = true): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    if (shown) ref.current?.focus({ preventScroll: false });
  }, [shown]);
  return ref;
}
