#!/usr/bin/env node
import { register } from "tsx/esm/api";

// Must run before the import below, so that TypeScript can load.
register();
const { main } = await import("./cli.ts");
await main(process.argv.slice(2));
