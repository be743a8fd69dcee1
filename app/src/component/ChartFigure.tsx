import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from "chart.js";
import { useEffect, useId, useRef } from "react";

// Only what the dashboard and the progress page draw: lines and bars.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
);

export interface ChartFigureProps {
  title: string;
  config: ChartConfiguration<"line" | "bar">;
  /** The same figures as a table: what a screen reader reads instead of the picture. */
  table: { head: string[]; rows: (string | number)[][] };
}

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** A chart with its title, drawn on a canvas and also given as a table to screen readers. */
export function ChartFigure({ title, config, table }: ChartFigureProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const titleId = useId();
  useEffect(() => {
    if (!canvas.current) return;
    const chart = new Chart(canvas.current, {
      ...config,
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        ...config.options,
      },
    } as ChartConfiguration);
    return () => chart.destroy();
  }, [config]);
  return (
    <Box component="figure" aria-labelledby={titleId} sx={{ m: 0, position: "relative" }}>
      <Typography component="figcaption" id={titleId} variant="h6" sx={{ fontSize: 17, mb: 1 }}>
        {title}
      </Typography>
      {/* The picture is for the eyes; the table below says the same to a screen reader. */}
      <Box aria-hidden="true" sx={{ position: "relative", height: 260 }}>
        <canvas ref={canvas} />
      </Box>
      <Box component="table" sx={visuallyHidden}>
        <caption>{title}</caption>
        <thead>
          <tr>
            {table.head.map((h) => (
              <th key={h} scope="col">
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row) => (
            <tr key={String(row[0])}>
              {row.map((cell, i) => {
                const column = table.head[i] ?? String(i);
                return i === 0 ? (
                  <th key={column} scope="row">
                    {cell}
                  </th>
                ) : (
                  <td key={column}>{cell}</td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
