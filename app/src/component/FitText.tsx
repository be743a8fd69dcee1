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
  const line = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(maxSize);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs measuring again
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = () => {
      let next = maxSize;
      element.style.fontSize = `${next}px`;
      // One line is measured to the fraction of a pixel: scrollWidth is rounded, and a text a
      // third of a pixel too wide would still lose its end to the ellipsis.
      const overflows = () =>
        mode === "line"
          ? (line.current?.getBoundingClientRect().width ?? 0) >
            element.getBoundingClientRect().width
          : element.scrollHeight > element.clientHeight;
      while (next > minSize && overflows()) {
        next -= 1;
        element.style.fontSize = `${next}px`;
      }
      setSize(next);
    };
    fit();
    // Measured again when the box changes size, and when a font arrives: the text then changes
    // width in a box that does not.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(fit);
    observer?.observe(element);
    const fonts = typeof document === "undefined" ? undefined : document.fonts;
    fonts?.addEventListener?.("loadingdone", fit);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener?.("loadingdone", fit);
    };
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
      {mode === "line" ? <span ref={line}>{text}</span> : text}
    </div>
  );
}
