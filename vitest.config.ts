import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The colour library's ES modules import without file extensions, which Node's own loader
    // refuses; transforming it through Vite resolves them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
