import Modal from "@mui/material/Modal";
import { type PointerEvent, useRef, useState } from "react";
import { colors } from "../theme/theme";

export interface PictureViewerProps {
  src: string | null;
  onClose: () => void;
}

/** How far the picture must be dragged up or down before letting go closes the viewer. */
export const CLOSE_DRAG_PX = 100;

/**
 * The picture full screen over the teal colour. Dragging it vertically moves it and fades the
 * backdrop; letting go beyond 100 px closes the viewer, otherwise the picture springs back.
 */
export function PictureViewer({ src, onClose }: PictureViewerProps) {
  const [offset, setOffset] = useState(0);
  const start = useRef<number | null>(null);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    start.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setOffset(event.clientY - start.current);
  };
  const up = () => {
    if (start.current === null) return;
    start.current = null;
    if (Math.abs(offset) > CLOSE_DRAG_PX) onClose();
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
            alt=""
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
      </div>
    </Modal>
  );
}
