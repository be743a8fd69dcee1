import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/**
 * Corners of continuous curvature where the browser can draw them (`corner-shape`), ordinary
 * rounded corners elsewhere. A squircle needs a larger radius to look as round as a circular arc,
 * hence the doubled radius under `@supports`.
 */
export function squircleCorners(radius: number) {
  return {
    borderRadius: `${radius}px`,
    "@supports (corner-shape: squircle)": {
      cornerShape: "squircle",
      borderRadius: `${radius * 2}px`,
    },
  } as const;
}

export interface SquircleBoxProps {
  children: ReactNode;
  radius: number;
  /** In pixels, or a length such as "100%" of a parent that sets it. */
  height: number | string;
  borderWidth?: number;
  borderColor?: string;
  onClick?: () => void;
  label?: string;
}

/** A box with continuous-curvature corners (see `squircleCorners`). */
export function SquircleBox({
  children,
  radius,
  height,
  borderWidth = 0,
  borderColor = "transparent",
  onClick,
  label,
}: SquircleBoxProps) {
  return (
    <Box
      component={onClick ? "button" : "div"}
      type={onClick ? "button" : undefined}
      aria-label={label}
      onClick={onClick}
      sx={{
        all: onClick ? "unset" : undefined,
        boxSizing: "border-box",
        display: "block",
        width: "100%",
        height,
        overflow: "hidden",
        border: `${borderWidth}px solid ${borderColor}`,
        cursor: onClick ? "zoom-in" : undefined,
        ...squircleCorners(radius),
      }}
    >
      {children}
    </Box>
  );
}
