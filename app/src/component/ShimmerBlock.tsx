import Skeleton from "@mui/material/Skeleton";
import { REDUCED_MOTION } from "../theme/theme.ts";

export interface ShimmerBlockProps {
  width: number;
  height: number;
  radius?: number;
}

/** A shimmering placeholder block that stands where a figure will appear. */
export function ShimmerBlock({ width, height, radius = 10 }: ShimmerBlockProps) {
  return (
    <Skeleton
      variant="rounded"
      animation="wave"
      width={width}
      height={height}
      sx={{
        borderRadius: `${radius}px`,
        bgcolor: "rgba(0, 0, 0, 0.18)",
        transform: "none",
        [REDUCED_MOTION]: { "&::after": { animation: "none" } },
      }}
    />
  );
}

/** Two stacked blocks, the shape of a label above its figure. */
export function ShimmerPair({ opacity }: { opacity: number }) {
  return (
    <div style={{ opacity, display: "flex", flexDirection: "column", gap: 5 }}>
      <ShimmerBlock width={100} height={33} />
      <ShimmerBlock width={100} height={31} />
    </div>
  );
}
