import type { JSX } from "preact";

type Style = JSX.CSSProperties;

/** All four edges at 0; the `inset` shorthand arrives in Chromium 87. */
export const edgesAtZero = { top: 0, right: 0, bottom: 0, left: 0 } as const;

/** A black area that takes all the room it is given. */
export const blackFill: Style = {
  position: "absolute",
  ...edgesAtZero,
  background: "#000",
  overflow: "hidden",
};

/** A layer over the whole area with its content centred. */
export const centred: Style = {
  position: "absolute",
  ...edgesAtZero,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** Media scaled to fit inside the area whole, keeping its proportions. */
export const contained: Style = {
  position: "absolute",
  ...edgesAtZero,
  width: "100%",
  height: "100%",
  objectFit: "contain",
};

/** How faint the failure icons are, so a failed item reads as a quiet black screen. */
export const faintOpacity = 0.24;
