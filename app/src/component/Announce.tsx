import { useEffect, useState } from "react";

/** Present for screen readers, drawn nowhere. */
export const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * Says `text` to screen readers when it is shown, without drawing anything. The live region is
 * there first and its text arrives a moment later: most screen readers announce a change in a
 * region they already know, not a region that appears with its text.
 */
export function Announce({ text }: { text: string }) {
  const [said, setSaid] = useState("");
  useEffect(() => {
    const timer = setTimeout(() => setSaid(text), 100);
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <span role="status" style={VISUALLY_HIDDEN}>
      {said}
    </span>
  );
}
