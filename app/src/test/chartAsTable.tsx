// jsdom draws no canvas: in page tests a chart is its table, what a screen reader reads of it.
import type { ChartFigureProps } from "../component/ChartFigure.tsx";

export function ChartFigure({ title, table }: ChartFigureProps) {
  return (
    <table>
      <caption>{title}</caption>
      <tbody>
        {[table.head, ...table.rows].map((row) => (
          <tr key={String(row[0])}>
            {row.map((cell, i) => (
              <td key={table.head[i]}>{cell}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
