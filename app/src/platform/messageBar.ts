import { useSyncExternalStore } from "react";

/** The transient bar at the bottom of the screen that carries a server outcome or a form error. */
export interface MessageBar {
  /** A red bar with `text` as its only content, dismissed after four seconds. */
  showError(text: string): void;
  /** A neutral bar with `text`, dismissed after `durationMs` (four seconds by default). */
  showInfo(text: string, durationMs?: number): void;
}

export interface MessageBarMessage {
  readonly id: number;
  readonly text: string;
  readonly severity: "error" | "info";
  readonly durationMs: number;
}

export const MESSAGE_BAR_DURATION_MS = 4000;

let current: MessageBarMessage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function show(text: string, severity: MessageBarMessage["severity"], durationMs: number): void {
  current = { id: nextId++, text, severity, durationMs };
  emit();
}

/** The app's one message bar; the main screen draws it above every page. */
export const messageBar: MessageBar & {
  dismiss(id: number): void;
  current(): MessageBarMessage | null;
  subscribe(listener: () => void): () => void;
} = {
  showError(text) {
    show(text, "error", MESSAGE_BAR_DURATION_MS);
  },
  showInfo(text, durationMs = MESSAGE_BAR_DURATION_MS) {
    show(text, "info", durationMs);
  },
  dismiss(id) {
    if (current?.id === id) {
      current = null;
      emit();
    }
  },
  current: () => current,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The message shown now, or null; re-renders when it changes. */
export function useMessageBarMessage(): MessageBarMessage | null {
  return useSyncExternalStore(messageBar.subscribe, messageBar.current, messageBar.current);
}
