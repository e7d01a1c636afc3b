// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MissingPluginError } from "./device.ts";
import type { KioskBinding } from "./kiosk.ts";
import { createDevice } from "./select-device.ts";

/**
 * createKioskDevice asks for the documents path as soon as it is created, so the binding must
 * return a promise even in a test that only reads the kind.
 */
const kiosk: KioskBinding = async () => ({ ok: true });
class Bridge {
  onservicecallback = null;
  call() {}
  cancel() {}
}

describe("device selection", () => {
  // The first row sets the globals of all three runtimes at once and so fixes the order of the
  // checks. The null row needs its own guard, because typeof null is also "object".
  it.each([
    {
      name: "kiosk binding before any TV runtime",
      globals: { quelvistaKiosk: kiosk, tizen: {}, PalmSystem: {} },
      kind: "kiosk",
    },
    {
      name: "Tizen's tizen object",
      globals: { tizen: { tvinputdevice: { registerKey() {} } } },
      kind: "tizen",
    },
    {
      name: "webOS's PalmSystem",
      globals: { PalmSystem: {}, PalmServiceBridge: Bridge },
      kind: "webos",
    },
    {
      name: "webOS's webOSSystem",
      globals: { webOSSystem: {}, WebOSServiceBridge: Bridge },
      kind: "webos",
    },
    { name: "tizen set to null", globals: { tizen: null }, kind: "browser" },
    { name: "nothing", globals: {}, kind: "browser" },
  ])("picks the device by the runtime's globals: $name", async ({ globals, kind }) => {
    const win = { navigator: { userAgent: "Mozilla/5.0" }, ...globals } as unknown as Window;
    expect((await createDevice(win)).kind).toBe(kind);
  });

  // These strings name a TV while its globals are absent, so a check of the user agent would fail
  // here.
  it.each([
    "Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/79.0 Safari/537.36 WebAppManager",
    "Mozilla/5.0 (SMART-TV; LINUX; Tizen 5.5) AppleWebKit/537.36 SamsungBrowser/3.0 TV Safari/537.36",
  ])("takes a TV user agent without the runtime's globals for a browser: %s", async (userAgent) => {
    const win = { navigator: { userAgent } } as unknown as Window;
    expect((await createDevice(win)).kind).toBe("browser");
  });

  // Both runtimes are reduced to one bare object, without key input or service bridge; creating
  // the device must still succeed.
  it.each([
    { tv: "tizen", globals: { tizen: {} } },
    { tv: "webos", globals: { PalmSystem: {} } },
  ])("makes $tv a television that is otherwise a browser device", async ({ globals }) => {
    const device = await createDevice({ navigator: {}, ...globals } as unknown as Window);
    expect(await device.channel.invoke("isTv")).toBe(true);
    await expect(device.channel.invoke("other")).rejects.toBeInstanceOf(MissingPluginError);
    await device.prefs.setString("serverUrl", "https://a.test");
    // Only the prefixed key's presence is checked, so the stored format may change without
    // breaking this test.
    expect(localStorage.getItem("quelvista.serverUrl")).not.toBeNull();
  });
});
