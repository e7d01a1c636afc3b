#!/usr/bin/env node
import { main } from "./cli.ts";

// Drops the paths of node and the script, leaving the arguments.
await main(process.argv.slice(2));
