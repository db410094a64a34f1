#!/usr/bin/env node
// Runs the TypeScript entry straight from the checkout.
import { register } from "tsx/esm/api";

register();
await import("../app/cli/entry.ts");
