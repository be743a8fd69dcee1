import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useRef } from "react";
import { colors, fonts } from "../theme/theme.ts";

export interface PushButton3DProps {
  children: ReactNode;
  /**
   * Runs 200 ms after the press (the finger coming down), or at its release if that is later, so
   * the player sees the face sink first.
   */
  onPressed: () => void;
  height: number;
  radius?: number;
  fontSize?: number;
  face?: string;
  edge?: string;
  color?: string;
}

export const PUSH_DELAY_MS = 200;
const EDGE_DEPTH = 6;

/**
 * When a press began, from its event's time stamp: on the clock of `performance.now()` in
 * browsers, but not everywhere (some give the epoch's clock), so one from the future or from
 * more than a second ago counts as now.
 */
function pressTime(timeStamp: number): number {
  const now = performance.now();
  return timeStamp <= now && now - timeStamp < 1000 ? timeStamp : now;
}

/**
 * A raised face over a darker edge; the face sinks onto the edge while pressed. The action runs
 * once per press, 200 ms later; presses while one is waiting are ignored so a double tap cannot
 * act twice.
 */
export function PushButton3D({
  children,
  onPressed,
  height,
  radius = 20,
  fontSize = 20,
  face = colors.deepTeal,
  edge = colors.darkTeal,
  color = "#FFFFFF",
}: PushButton3DProps) {
  const pending = useRef(false);
  const latest = useRef(onPressed);
  useEffect(() => {
    latest.current = onPressed;
  });

  // When the finger came down: the 200 ms count from then, not from its lift, so a tap of a
  // tenth of a second does not wait 300 ms. The event's own time says when, not its handling,
  // which a busy phone may run a good while later.
  const downAt = useRef<number | null>(null);

  const press = () => {
    if (pending.current) return;
    pending.current = true;
    const since = downAt.current === null ? 0 : performance.now() - downAt.current;
    downAt.current = null;
    setTimeout(
      () => {
        pending.current = false;
        latest.current();
      },
      Math.max(0, PUSH_DELAY_MS - since),
    );
  };

  return (
    <Box
      component="button"
      type="button"
      onPointerDown={(event) => {
        downAt.current = pressTime(event.timeStamp);
      }}
      onPointerCancel={() => {
        downAt.current = null;
      }}
      onClick={press}
      sx={{
        all: "unset",
        boxSizing: "border-box",
        display: "block",
        width: "100%",
        height,
        paddingTop: `${EDGE_DEPTH}px`,
        borderRadius: `${radius}px`,
        backgroundColor: edge,
        // The button's edge shows against the teal page as well as against white.
        boxShadow: `0 0 0 2px ${colors.lightTurquoise}`,
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
        "&:focus-visible": { outline: "3px solid #FFFFFF", outlineOffset: "2px" },
        "& > span": {
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          height: "100%",
          borderRadius: `${radius}px`,
          backgroundColor: face,
          color,
          fontFamily: fonts.body,
          fontWeight: 700,
          fontSize,
          letterSpacing: "0.02em",
          transform: `translateY(-${EDGE_DEPTH}px)`,
          transition: "transform 80ms ease-out",
        },
        "&:active > span": { transform: "translateY(0)" },
      }}
    >
      <span>{children}</span>
    </Box>
  );
}
