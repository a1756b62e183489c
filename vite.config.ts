import { readFileSync } from "node:fs";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};
const serverPort = process.env.PORT ?? "8080";
const PAGE_COLOUR = "#0f2a18";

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
        // The page's own colour (index.html's theme-color and the body behind every screen).
        background_color: PAGE_COLOUR,
        theme_color: PAGE_COLOUR,
        start_url: "/",
        icons: [
          { src: "/assets/images/app_icon_192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/assets/images/app_icon.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/assets/images/app_icon_maskable.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      // The patterns below already precache the icons, and the plugin adds the manifest: each file once.
      includeManifestIcons: false,
      // Our own small service worker (src/sw.ts); the build injects the list of files to precache.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectManifest: {
        rollupFormat: "iife",
        minify: false,
        globPatterns: ["**/*.{js,css,html,woff2,png,jpg,webp,json,mp3}"],
        // The rewarded video is shown only once the server has issued it, so it is never needed offline.
        globIgnores: ["assets/video/**"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only the bundles carry a hash in their names; pictures, sounds and tables keep theirs across
        // versions, so they need a revision to be fetched again when they change.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?)$/,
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
