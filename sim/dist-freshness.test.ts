/*
 * Checks when the player counts as stale, on a small made-up project in a temporary folder. Every
 * case starts without `dist` and adds what it needs; the last group sets file times by hand, so
 * the outcome does not hang on how fast the files were written.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { distNeedsBuild } from "./dist-freshness.ts";

let root: string;
/**
 * Takes seconds, as utimes does, and sets access and modification time alike.
 */
const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "sim-fresh-"));
  mkdirSync(join(root, "src", "widgets"), { recursive: true });
  writeFileSync(join(root, "src", "widgets", "view.tsx"), "");
  writeFileSync(join(root, "index.html"), "");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("distNeedsBuild", () => {
  it("asks for a build when dist is missing", () => {
    expect(distNeedsBuild(root)).toBe(true);
  });

  it("asks for a build when the build has no headers file, as one made before it had", () => {
    mkdirSync(join(root, "dist"));
    writeFileSync(join(root, "dist", "index.html"), "");
    expect(distNeedsBuild(root)).toBe(true);
    // The sources were written before the build, so the missing headers file was the only reason
    // to build.
    writeFileSync(join(root, "dist", "_headers"), "");
    expect(distNeedsBuild(root)).toBe(false);
  });

  it.each([
    ["everything is older than the build", "src/widgets/view.tsx", 1000, false],
    ["a nested source file changed after the build", "src/widgets/view.tsx", 3000, true],
    ["index.html changed after the build", "index.html", 3000, true],
  ])("when %s: %s", (_case, changed, seconds, expected) => {
    mkdirSync(join(root, "dist"));
    writeFileSync(join(root, "dist", "index.html"), "");
    writeFileSync(join(root, "dist", "_headers"), "");
    // Folders are set back too, because their own times count as source times; freshly made ones
    // would be far newer than the build and force a rebuild.
    for (const path of ["src/widgets/view.tsx", "src/widgets", "src", "index.html"]) at(path, 1000);
    // The build sits between the two source times: 1000 is older and needs no build, 3000 is newer
    // and does.
    at("dist/index.html", 2000);
    at(changed, seconds);
    expect(distNeedsBuild(root)).toBe(expected);
  });
});
