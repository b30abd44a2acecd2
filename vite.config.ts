import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";

/**
 * The app's managers and screens are their own chunks, evaluated after the page's first
 * script so that no one evaluation holds the page's thread for long. Announcing them in
 * the page lets the browser fetch and compile them while the first script runs.
 */
const STARTING_CHUNKS = [/\/src\/app_start\.ts$/, /\/src\/app_root\.tsx$/];

function preloadStartingChunks(): Plugin {
  return {
    name: "torvane-preload-starting-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== "chunk" || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of Object.values(bundle)) {
          const id = chunk.type === "chunk" ? chunk.facadeModuleId : null;
          if (id && STARTING_CHUNKS.some((re) => re.test(id))) add(chunk.fileName);
        }
        const entry = Object.values(bundle).find((c) => c.type === "chunk" && c.isEntry);
        const alreadyLinked = new Set(entry?.type === "chunk" ? [entry.fileName, ...entry.imports] : []);
        return [...files]
          .filter((f) => !alreadyLinked.has(f))
          .map((f): HtmlTagDescriptor => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${f}` },
            injectTo: "head",
          }));
      },
    },
  };
}

/**
 * The page's first script is nearly all the UI library's renderer, whose functions all run
 * as the page starts. Marking it so lets the browser compile them while the script loads,
 * instead of one by one on the page's thread as they are first called.
 */
function compileFirstScriptEagerly(): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "torvane-compile-first-script-eagerly",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        chunk.code = HINT + chunk.code;
        // One line more at the top: every mapped line moves down by one.
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadStartingChunks(), compileFirstScriptEagerly()],
  build: { target: "es2023", sourcemap: true, chunkSizeWarningLimit: 2048 },
  // The profile worker is a module worker: it shares chunks (js-yaml, the engine) with the page.
  worker: { format: "es" },
});
