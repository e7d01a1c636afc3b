import type { JSX } from "preact";

type Style = JSX.CSSProperties;

/** A black area that takes all the room it is given. */
export const blackFill: Style = {
  position: "absolute",
  inset: 0,
  background: "#000",
  overflow: "hidden",
};

/** A layer over the whole area with its content centred. */
export const centred: Style = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** Media scaled to fit inside the area whole, keeping its proportions. */
export const contained: Style = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "contain",
};

/** How faint the failure icons are, so a failed item reads as a quiet black screen. */
export const faintOpacity = 0.24;
