import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";

export interface FitTextProps {
  text: string;
  maxSize: number;
  minSize?: number;
  /** "line": one line that shrinks to the width; "box": wraps, and shrinks to the box's height. */
  mode?: "line" | "box";
  style?: CSSProperties;
}

/**
 * Text that shrinks by steps of 1 from `maxSize` until it fits its box, never below `minSize`.
 * Measured after layout and again whenever the box changes size.
 */
export function FitText({ text, maxSize, minSize = 12, mode = "line", style }: FitTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(maxSize);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs measuring again
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = () => {
      let next = maxSize;
      element.style.fontSize = `${next}px`;
      const overflows = () =>
        mode === "line"
          ? element.scrollWidth > element.clientWidth
          : element.scrollHeight > element.clientHeight;
      while (next > minSize && overflows()) {
        next -= 1;
        element.style.fontSize = `${next}px`;
      }
      setSize(next);
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, maxSize, minSize, mode]);

  return (
    <div
      ref={ref}
      style={{
        ...style,
        fontSize: size,
        ...(mode === "line"
          ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
          : { overflow: "hidden", overflowWrap: "anywhere" }),
      }}
    >
      {text}
    </div>
  );
}
