import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

/** The bar's thickness, which is also the radius of its rounded ends. */
export const SCROLLBAR_THICKNESS = 5;
const THUMB_MIN_HEIGHT = 24;
/** Room kept at the right of the text for the bar, so it never covers a letter. */
const GUTTER = SCROLLBAR_THICKNESS + 4;

export interface Thumb {
  top: number;
  height: number;
}

/**
 * Where the bar's thumb stands in a scroll area of `clientHeight` showing `scrollHeight` of
 * content scrolled by `scrollTop`; null when all of it is in view and there is nothing to scroll.
 */
export function thumbFor(scrollTop: number, scrollHeight: number, clientHeight: number) {
  if (clientHeight <= 0 || scrollHeight <= clientHeight) return null;
  const height = Math.min(
    clientHeight,
    Math.max(THUMB_MIN_HEIGHT, (clientHeight * clientHeight) / scrollHeight),
  );
  const travel = clientHeight - height;
  const progress = Math.min(1, Math.max(0, scrollTop / (scrollHeight - clientHeight)));
  return { top: progress * travel, height } satisfies Thumb;
}

export interface ScrollbarBoxProps {
  children: ReactNode;
  thumbColor: string;
  /** The scrolling element, for a page that keeps a handle on it. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** The frame: its place in the layout, its size limits and clipping. */
  sx?: SxProps<Theme>;
  /** The scrolling area inside the frame: text styles, padding, a height limit. */
  contentSx?: SxProps<Theme>;
  testId?: string;
  /** Names the area for screen readers; it takes the focus (to scroll by keys) while it scrolls. */
  label?: string;
}

/**
 * A vertical scroll area whose bar is always drawn while there is more to see, before any
 * scrolling too: phones hide their own scroll bars until the content moves. The bar is 5 thick
 * with rounded ends and follows the scrolling.
 */
export function ScrollbarBox({
  children,
  thumbColor,
  scrollRef,
  sx,
  contentSx,
  testId,
  label,
}: ScrollbarBoxProps) {
  const area = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement>(null);
  const [thumb, setThumb] = useState<Thumb | null>(null);

  const update = useCallback(() => {
    const element = area.current;
    if (element === null) return;
    const next = thumbFor(element.scrollTop, element.scrollHeight, element.clientHeight);
    setThumb((previous) =>
      previous?.top === next?.top && previous?.height === next?.height ? previous : next,
    );
  }, []);

  const setArea = useCallback(
    (element: HTMLDivElement | null) => {
      area.current = element;
      if (scrollRef) scrollRef.current = element;
    },
    [scrollRef],
  );

  useLayoutEffect(() => {
    update();
    if (typeof ResizeObserver === "undefined") return;
    // The frame changes size with the page, the content with its text or its fonts.
    const observer = new ResizeObserver(update);
    if (area.current) observer.observe(area.current);
    if (content.current) observer.observe(content.current);
    return () => observer.disconnect();
  }, [update]);

  return (
    <Box
      sx={[
        {
          position: "relative",
          display: "flex",
          flexDirection: "column",
          minHeight: 0,
          pr: `${GUTTER}px`,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        ref={setArea}
        data-testid={testId}
        role={label === undefined ? undefined : "region"}
        aria-label={label}
        tabIndex={thumb === null ? undefined : 0}
        onScroll={update}
        sx={[
          {
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
            // The bar below stands in for the browser's own.
            scrollbarWidth: "none",
            "&::-webkit-scrollbar": { display: "none" },
          },
          ...(Array.isArray(contentSx) ? contentSx : [contentSx]),
        ]}
      >
        <div ref={content}>{children}</div>
      </Box>
      {thumb !== null && (
        <Box
          aria-hidden
          data-testid="scrollbar-thumb"
          sx={{
            position: "absolute",
            right: 0,
            width: SCROLLBAR_THICKNESS,
            borderRadius: `${SCROLLBAR_THICKNESS}px`,
            backgroundColor: thumbColor,
            pointerEvents: "none",
          }}
          style={{ top: thumb.top, height: thumb.height }}
        />
      )}
    </Box>
  );
}
