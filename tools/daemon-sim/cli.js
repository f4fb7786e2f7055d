#!/usr/bin/env node
// Runs the simulated daemon's TypeScript entry under tsx:
//   node tools/daemon-sim/cli.js --port-file PATH [options]
import { register } from "tsx/esm/api";

register();
await import("./main.ts");
