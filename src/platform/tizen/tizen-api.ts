/** The calls of Samsung's Tizen web runtime that the player makes, and nothing more. */
export interface TizenApi {
  power?: {
    request(resource: "SCREEN", state: "SCREEN_NORMAL"): void;
    release(resource: "SCREEN"): void;
  };
  tvinputdevice?: {
    registerKey(keyName: string): void;
  };
}

declare global {
  interface Window {
    tizen?: TizenApi;
  }
}
