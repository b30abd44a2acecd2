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
    // The hint counts only on the script's first line: this runs after the bundler's own
    // additions at the top (the table of a lazy chunk's preloads).
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          chunk.code = HINT + chunk.code;
          // One line more at the top: every mapped line moves down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

type ModuleInfoOf = (id: string) => { importedIds: readonly string[] } | null;

/** The modules a module brings in through its static imports, itself included. */
function staticallyReached(roots: readonly string[], infoOf: ModuleInfoOf): Set<string> {
  const reached = new Set<string>();
  const next = [...roots];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    next.push(...(infoOf(id)?.importedIds ?? []));
  }
  return reached;
}

/**
 * The libraries only the screens use come in two chunks of their own beside the screens'
 * chunk: the UI toolkit's components, and the rest (its style engine among them). The
 * start-up evaluates them one after another, each in a task of its own (`loadRoot`), so
 * that the host's answers are taken between them instead of after one long evaluation.
 */
function screenLibraryChunks(): { plugin: Plugin; test: (name: string) => (id: string) => boolean } {
  let starting = new Set<string>();
  let screens = new Set<string>();
  return {
    plugin: {
      name: "torvane-screen-library-chunks",
      apply: "build",
      buildEnd() {
        const ids = [...this.getModuleIds()];
        const find = (re: RegExp) => ids.filter((m) => re.test(m));
        const infoOf = (id: string) => this.getModuleInfo(id);
        starting = staticallyReached([...find(/\/src\/main\.tsx$/), ...find(/\/src\/app_start\.ts$/)], infoOf);
        screens = staticallyReached(find(/\/src\/app_root\.tsx$/), infoOf);
      },
    },
    test: (name) => (id) => {
      if (!id.includes("/node_modules/") || starting.has(id) || !screens.has(id)) return false;
      // The toolkit's texts in every language are one module, of which the screens take
      // English only: left to the bundler, the other languages stay in their lazy chunk.
      if (id.includes("/node_modules/@mui/material/locale/")) return false;
      return (id.includes("/node_modules/@mui/material/") ? "screen_toolkit" : "screen_libraries") === name;
    },
  };
}

const screenChunks = screenLibraryChunks();

export default defineConfig({
  plugins: [react(), preloadStartingChunks(), compileFirstScriptEagerly(), screenChunks.plugin],
  build: {
    target: "es2023",
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: ["screen_libraries", "screen_toolkit"].map((name) => ({
            name,
            test: screenChunks.test(name),
            includeDependenciesRecursively: false,
          })),
        },
      },
    },
  },
  // The profile worker is a module worker: it shares chunks (js-yaml, the engine) with the page.
  worker: { format: "es" },
});
