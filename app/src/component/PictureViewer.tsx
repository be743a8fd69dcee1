import Modal from "@mui/material/Modal";
import { type PointerEvent, useRef, useState } from "react";
import { colors } from "../theme/theme.ts";

export interface PictureViewerProps {
  src: string | null;
  /** What a screen reader says instead of the picture; the empty text leaves it unnamed. */
  description?: string;
  onClose: () => void;
}

/** How far the picture must be dragged up or down before letting go closes the viewer. */
export const CLOSE_DRAG_PX = 100;
/** A press that moves less than this is a tap, which closes the viewer too. */
const TAP_SLOP_PX = 10;

export const VIEWER_HINT =
  "Touchez l'image ou faites-la glisser vers le haut ou le bas pour la fermer.";

/**
 * The picture full screen over the teal colour. Dragging it vertically moves it and fades the
 * backdrop; letting go beyond 100 px closes the viewer, otherwise the picture springs back. A tap
 * closes it too, and a line at the bottom says so.
 */
export function PictureViewer({ src, description = "", onClose }: PictureViewerProps) {
  const [offset, setOffset] = useState(0);
  const start = useRef<number | null>(null);

  // The farthest the press has moved from where it began, either way.
  const travel = useRef(0);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    start.current = event.clientY;
    travel.current = 0;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const moved = event.clientY - start.current;
    travel.current = Math.max(travel.current, Math.abs(moved));
    setOffset(moved);
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    start.current = null;
    const tap = event.type === "pointerup" && travel.current < TAP_SLOP_PX;
    if (tap || Math.abs(offset) > CLOSE_DRAG_PX) onClose();
    setOffset(0);
  };

  const fade = Math.max(0, 1 - Math.abs(offset) / 400);
  return (
    <Modal
      open={src !== null}
      onClose={onClose}
      slotProps={{ backdrop: { sx: { backgroundColor: "transparent" } } }}
    >
      <div
        role="dialog"
        aria-label="Image de la question"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{
          position: "fixed",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          touchAction: "none",
          outline: "none",
        }}
      >
        <div
          style={{ position: "absolute", inset: 0, backgroundColor: colors.teal, opacity: fade }}
        />
        {src !== null && (
          <img
            src={src}
            alt={description}
            draggable={false}
            style={{
              maxWidth: "100%",
              maxHeight: "100%",
              objectFit: "contain",
              transform: `translateY(${offset}px)`,
              transition: start.current === null ? "transform 150ms ease-out" : "none",
              userSelect: "none",
              position: "relative",
            }}
          />
        )}
        <p
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: "calc(16px + env(safe-area-inset-bottom))",
            margin: 0,
            padding: "0 24px",
            textAlign: "center",
            color: colors.white,
            fontSize: 14,
            opacity: fade,
            pointerEvents: "none",
          }}
        >
          {VIEWER_HINT}
        </p>
      </div>
    </Modal>
  );
}
