import { ensureEngines, TESTED_ENGINES } from "../../e2e/old-engines-support.ts";
import { findChromium } from "../../host/find-chromium.ts";
import { byCommand, type DebianPackage, ensureDebianPackages } from "./debian-packages.ts";

const chromium: DebianPackage = {
  name: "chromium",
  present: () => {
    try {
      findChromium();
      return true;
    } catch {
      return false;
    }
  },
};

// What the tests need beside node_modules; a Chromium named by CHROME_PATH is the user's.
try {
  ensureDebianPackages([
    ...(process.env.CHROME_PATH ? [] : [chromium]),
    byCommand("xvfb", "Xvfb"),
    byCommand("systemd", "systemd-analyze"),
    byCommand("xmlsec1", "xmlsec1"),
    byCommand("openssl", "openssl"),
    // The network fault lab's tools, where the lab can run: it needs root.
    ...(process.getuid?.() === 0
      ? [
          byCommand("nftables", "nft"),
          byCommand("vde2", "wirefilter"),
          byCommand("faketime", "faketime"),
          byCommand("dnsmasq-base", "dnsmasq"),
        ]
      : []),
  ]);
  ensureEngines(TESTED_ENGINES);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
