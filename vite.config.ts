import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { firstScreenChunk } from "./build/first_screen_chunks";
import { startScriptPriority } from "./build/start_script_priority";
import {
  FIRST_SCREEN_MODULES,
  HOME_PIECES,
  LOGIN_PIECES,
  pieceFiles,
} from "./src/app/first_screen_pieces";
import { ZemroColors } from "./src/theme/zemro_theme";

export default defineConfig({
  plugins: [
    react(),
    startScriptPriority(),
    VitePWA({
      // Our own worker (src/service_worker/sw.ts); the build only injects the precache list.
      strategies: "injectManifest",
      srcDir: "src/service_worker",
      filename: "sw.ts",
      // The app registers the worker itself (src/app/update_prompt.ts) and asks before updating.
      injectRegister: false,
      registerType: "prompt",
      // The icons are in the precache through globPatterns already.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,svg,webp,ico,woff2}"],
        // The PDF tooling is large; it must still be there offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      manifest: {
        id: "/",
        name: "ZEMRO Tervane",
        short_name: "ZEMRO Tervane",
        description: "Estimación de obra en campo para contratistas, también sin señal.",
        lang: "es",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        theme_color: ZemroColors.navy,
        background_color: ZemroColors.navy,
        categories: ["business", "productivity"],
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
        share_target: {
          action: "/share-target",
          method: "POST",
          enctype: "multipart/form-data",
          params: {
            files: [
              {
                name: "files",
                accept: ["application/pdf", "application/zip", "image/*"],
              },
            ],
          },
        },
      },
    }),
  ],
  build: {
    target: "es2022",
    sourcemap: false,
    // dist/.vite/manifest.json: which chunks the entry loads, for the start-up benchmark.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // A group takes only the modules named for it; what they import stays where it is.
          includeDependenciesRecursively: false,
          groups: [
            {
              debugName: "first screens",
              // The first bundle's libraries, and the Ionic pieces of each first screen.
              name: firstScreenChunk({
                first: pieceFiles(LOGIN_PIECES),
                home: pieceFiles(HOME_PIECES),
                screens: FIRST_SCREEN_MODULES,
              }),
            },
          ],
        },
      },
    },
  },
});
