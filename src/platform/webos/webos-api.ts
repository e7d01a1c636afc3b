/**
 * The parts of LG's webOS web runtime that the player touches: the runtime's own globals, by
 * which it is recognised, and the Luna service bridge.
 */
export interface LunaBridge {
  onservicecallback: ((message: string) => void) | null;
  call(uri: string, payload: string): void;
  cancel(): void;
}

export type LunaBridgeConstructor = new () => LunaBridge;

declare global {
  interface Window {
    PalmSystem?: object;
    webOSSystem?: object;
    PalmServiceBridge?: LunaBridgeConstructor;
    WebOSServiceBridge?: LunaBridgeConstructor;
  }
}
