// A run of its own for the helper's test: files that end badly on purpose, never part of the suite.
import { defineConfig } from "vitest/config";
import haupt from "../../../../vitest.config.js";

export default defineConfig({ ...haupt, test: { ...haupt.test, include: ["app/test/hilfen/probe/*.probe.ts"] } });
