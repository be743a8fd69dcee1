import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";

export interface FitTextProps {
  text: string;
  maxSize: number;
  minSize?: number;
  /**
   * "line": one line that shrinks to the width; "box": wraps, and shrinks to the box's height;
   * "lines": wraps onto at most `maxLines` lines, shrinking only when they are not enough, and
   * grows its box to hold them.
   */
  mode?: "line" | "box" | "lines";
  /** For "lines": how many lines the text may take before it shrinks. */
  maxLines?: number;
  /** For "lines": the line height, as a multiple of the font size. */
  lineHeight?: number;
  style?: CSSProperties;
}

/**
 * Text that shrinks by steps of 1 from `maxSize` until it fits its box, never below `minSize`.
 * Measured after layout and again whenever the box changes size. Nothing is ever cut in "lines"
 * mode: a text too long for `maxLines` lines at `minSize` takes more lines, and a word wider than
 * the box is broken rather than hidden.
 */
export function FitText({
  text,
  maxSize,
  minSize = 12,
  mode = "line",
  maxLines = 3,
  lineHeight = 1.25,
  style,
}: FitTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [fitted, setFitted] = useState({ size: maxSize, breakWords: false });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs measuring again
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = () => {
      let next = maxSize;
      element.style.fontSize = `${next}px`;
      // Words are measured whole: a word that does not fit must shrink the text, not be broken.
      if (mode === "lines") element.style.overflowWrap = "normal";
      const overflows = () => {
        if (mode === "line") {
          // One line is measured to the fraction of a pixel: scrollWidth is rounded, and a text a
          // third of a pixel too wide would still lose its end to the ellipsis.
          return (
            (line.current?.getBoundingClientRect().width ?? 0) >
            element.getBoundingClientRect().width
          );
        }
        if (mode === "box") return element.scrollHeight > element.clientHeight;
        const lines = Math.round(element.getBoundingClientRect().height / (next * lineHeight));
        return lines > maxLines || element.scrollWidth > element.clientWidth;
      };
      while (next > minSize && overflows()) {
        next -= 1;
        element.style.fontSize = `${next}px`;
      }
      const breakWords = mode === "lines" && element.scrollWidth > element.clientWidth;
      if (mode === "lines") element.style.overflowWrap = breakWords ? "anywhere" : "normal";
      setFitted({ size: next, breakWords });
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
  }, [text, maxSize, minSize, mode, maxLines, lineHeight]);

  const modeStyle: CSSProperties =
    mode === "line"
      ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
      : mode === "box"
        ? { overflow: "hidden", overflowWrap: "anywhere" }
        : { lineHeight, overflowWrap: fitted.breakWords ? "anywhere" : "normal" };

  return (
    <div ref={ref} style={{ ...style, fontSize: fitted.size, ...modeStyle }}>
      {mode === "line" ? <span ref={line}>{text}</span> : text}
    </div>
  );
}
