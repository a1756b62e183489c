import { readFileSync } from "node:fs";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};
const serverPort = process.env.PORT ?? "8080";

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [
    preact(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: null,
      manifest: {
        name: "Zentola",
        short_name: "Zentola",
        description: "The Italian trick-taking card game",
        display: "fullscreen",
        orientation: "portrait",
        background_color: "#1b4d2b",
        theme_color: "#1b4d2b",
        start_url: "/",
        icons: [{ src: "/assets/images/app_icon.png", sizes: "512x512", type: "image/png", purpose: "any" }],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,jpg,json,wav}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/api\//, /^\/healthz/, /^\/storage\//],
      },
    }),
  ],
  build: { target: "es2022", chunkSizeWarningLimit: 600 },
  server: {
    proxy: {
      "/api": `http://127.0.0.1:${serverPort}`,
      "/healthz": `http://127.0.0.1:${serverPort}`,
      "/storage": `http://127.0.0.1:${serverPort}`,
    },
  },
});
