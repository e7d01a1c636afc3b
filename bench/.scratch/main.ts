/*
 * Registers the resolve hook, then imports one module under two copy numbers and prints whether a
 * device set in the first shows up in the second.
 */
import { register } from "node:module";
register(new URL("./hook.mjs", import.meta.url).href);
const a = await import("/work/main/src/platform/current-device.ts?copy=1");
const b = await import("/work/main/src/platform/current-device.ts?copy=2");
const c1 = await import("/work/main/src/player/player-controller.ts?copy=1");
console.log(a === b, typeof c1.PlayerController);
a.setDevice({ kind: "x" } as never);
try { b.device(); } catch (e) { console.log("b separate:", (e as Error).message); }
console.log(a.device().kind);
