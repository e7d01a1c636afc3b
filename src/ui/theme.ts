/** The player's colours as CSS values; the ARGB values are the design's own. */
export const colors = {
  /** 0xFF3B82F6: primary accent, splash icon and loading indicators. */
  accent: "#3B82F6",
  /** 0xFF0F172A: surface and screen background. */
  background: "#0F172A",
  text: "#FFFFFF",
  subdued: "rgba(255, 255, 255, 0.7)",
  quiet: "rgba(255, 255, 255, 0.5)",
  faintWhite: "rgba(255, 255, 255, 0.38)",
  /** 0xFFEF4444: offline, taken offline, disconnect. */
  red: "#EF4444",
  /** 0xFFF59E0B: stopped. */
  amber: "#F59E0B",
  /** 0xFF22C55E: online. */
  green: "#22C55E",
  /** 0xFF60A5FA: checking, connecting. */
  blue: "#60A5FA",
} as const;
