/**
 * What the first picture does not wait for, in one chunk of its own that the page asks for as
 * soon as it starts (see ui/later.ts), so it is there by the time it is shown.
 */
export { getNextFocus } from "@bbc/tv-lrud-spatial";
export { ImageOff, Tv } from "lucide-preact";
export { ConnectScreen } from "./screens/connect-screen.tsx";
export { DisconnectDialog } from "./screens/disconnect-dialog.tsx";
export { ControlOverlay } from "./widgets/control-overlay.tsx";
export { GoogleDriveContent } from "./widgets/players/google-drive-content.tsx";
export { YouTubeContent } from "./widgets/players/youtube-content.tsx";
export { EmptyState, OfflineState, StoppedState } from "./widgets/states/info-states.tsx";
