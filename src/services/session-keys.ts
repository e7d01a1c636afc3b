/** The preference keys of the saved session; the kiosk host's demo saves a pairing under them. */
export const SESSION_KEYS = {
  serverUrl: "serverUrl",
  pairCode: "pairCode",
  connectedScreen: "connectedScreen",
  sessionToken: "sessionToken",
  connectedAt: "connectedAt",
} as const;
