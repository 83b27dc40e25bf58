#!/usr/bin/env node
// Runs the TypeScript sources directly; the relay ships no build step.
import { register } from "tsx/esm/api";

register();
await import("../src/main.ts");
