/*
 * Runs the unit tests in Vitest against a simulated DOM, without a browser.
 */
import { defineConfig } from "vitest/config";
import { emojiWords } from "./scripts/emoji-words-plugin.ts";

/**
 * With restoreMocks, a spy set in one test doesn't leak into the next.
 */
export default defineConfig({
  plugins: [emojiWords()],
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "happy-dom",
    setupFiles: ["tests/unit/setup.ts"],
    restoreMocks: true,
  },
});
