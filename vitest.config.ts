import { defineConfig } from "vitest/config";
import { READINESS_INTERVAL_MS, READINESS_TIMEOUT_MS } from "./test/support/wait.js";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/support/global-setup.ts"],
    // A busy machine only makes a test slower: waits for outside things to become ready have
    // generous bounds (expect.poll's default included), and the test and hook limits leave room
    // for several of them.
    expect: { poll: { timeout: READINESS_TIMEOUT_MS, interval: READINESS_INTERVAL_MS } },
    testTimeout: 180_000,
    hookTimeout: 300_000,
    pool: "forks",
  },
});
