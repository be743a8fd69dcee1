import Box from "@mui/material/Box";
import type { ReactNode } from "react";

export interface SquircleBoxProps {
  children: ReactNode;
  radius: number;
  height: number;
  borderWidth?: number;
  borderColor?: string;
  onClick?: () => void;
  label?: string;
}

/**
 * A box with continuous-curvature corners where the browser can draw them (`corner-shape`), and
 * ordinary rounded corners elsewhere. A squircle needs a larger radius to look as round as a
 * circular arc, hence the doubled radius under `@supports`.
 */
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
        borderRadius: `${radius}px`,
        cursor: onClick ? "zoom-in" : undefined,
        "@supports (corner-shape: squircle)": {
          cornerShape: "squircle",
          borderRadius: `${radius * 2}px`,
        },
      }}
    >
      {children}
    </Box>
  );
}
