import type { CSSProperties } from "react";

// NAME.png is drawn at twice the size it is shown at, NAME@3x.png at three times (see
// scripts/render-pictures.ts); the browser picks the one that suits the screen.
const files = import.meta.glob<string>("../assets/*.png", {
  eager: true,
  query: "?no-inline",
  import: "default",
});

export type PictureName =
  | "logo"
  | "info_icon"
  | "star"
  | "star2"
  | "podium"
  | "podium2"
  | "login"
  | "crown"
  | "questionMark"
  | "alimentation"
  | "sante"
  | "mise_en_situation"
  | "activite_physique"
  | "or_layer"
  | "signin_background"
  | "background_home"
  | "background_rank"
  | "background_tip";

export interface PictureSource {
  src: string;
  srcSet: string;
}

function fileUrl(file: string): string {
  const url = files[`../assets/${file}`];
  if (url === undefined) throw new Error(`Image manquante : ${file}`);
  return url;
}

/** The URLs of a picture, for an `<img>` (`src`, `srcSet`) or a CSS background (`src`). */
export function pictureSource(name: PictureName): PictureSource {
  const src = fileUrl(`${name}.png`);
  return { src, srcSet: `${src} 2x, ${fileUrl(`${name}@3x.png`)} 3x` };
}

/** A CSS `image-set()` of a picture, for backgrounds that must stay sharp on dense screens. */
export function pictureBackground(name: PictureName): string {
  return `image-set(url("${fileUrl(`${name}.png`)}") 2x, url("${fileUrl(`${name}@3x.png`)}") 3x)`;
}

export interface PictureProps {
  name: PictureName;
  width?: number;
  height?: number;
  alt?: string;
  style?: CSSProperties;
}

/** One of the app's pictures at its size on screen; decorative unless given an `alt`. */
export function Picture({ name, width, height, alt = "", style }: PictureProps) {
  const { src, srcSet } = pictureSource(name);
  return (
    <img
      src={src}
      srcSet={srcSet}
      width={width}
      height={height}
      alt={alt}
      draggable={false}
      style={{ display: "block", ...style }}
    />
  );
}
