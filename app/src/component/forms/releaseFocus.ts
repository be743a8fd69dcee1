import type { PointerEvent } from "react";

/**
 * For a page's pointer-down: a tap anywhere but on an input or a control takes the focus away
 * from the field that holds it, which closes the on-screen keyboard.
 */
export function releaseFocusOutsideInputs(event: PointerEvent): void {
  const target = event.target as HTMLElement;
  if (target.closest("input, textarea, [role='combobox'], button, a")) return;
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}
