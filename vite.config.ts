/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { checkApiBase } from "./scripts/build-settings.ts";

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  if (command === "build" && mode === "production") {
    checkApiBase(process.env.VITE_API_BASE_URL ?? env.VITE_API_BASE_URL);
  }
  return {
    plugins: [react()],
    build: { target: "es2022", sourcemap: false, assetsInlineLimit: 0 },
    server: {
      host: "127.0.0.1",
      proxy: { "/api": "http://127.0.0.1:8080", "/books": "http://127.0.0.1:8080" },
    },
    test: {
      environment: "jsdom",
      include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
      setupFiles: ["./src/test-setup.ts"],
      restoreMocks: true,
    },
  };
});
