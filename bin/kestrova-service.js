#!/usr/bin/env node
// Runs the local gallery service straight from the checkout.
import { register } from "tsx/esm/api";

register();
await import("../service/main.ts");
