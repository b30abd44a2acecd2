// The layer table and the ESLint rule that holds it. Every import (static, re-export,
// dynamic import(), a worker's `new URL("…", import.meta.url)` and the folder of an
// `import.meta.glob` pattern) is resolved against the importing file's folder, and the
// resolved path, not the text written, decides: "../modules/x" from src/app/utils is caught
// exactly like "../../app/modules/x". Packages are not ours to place and are left alone.
import path from "node:path";

/**
 * The zones, lowest first. A file belongs to the first zone one of whose folders holds it;
 * `may` names the zones it may import from (its own zone always included).
 */
const layerZones = [
  // Pure code both sides run (the large-profile slicing rules, byte helpers): it stands on
  // nothing of ours, so the host can take it without taking the page along.
  { name: "shared", folders: ["src/shared"], may: [] },
  { name: "platform", folders: ["src/platform"], may: ["shared"] },
  {
    name: "helpers",
    folders: ["src/app/utils", "src/app/extension", "src/app/runtime", "src/app/private"],
    may: ["shared", "platform"],
  },
  {
    name: "core clients",
    folders: ["src/app/clash", "src/libclash_vpn_service", "src/board_service"],
    may: ["shared", "platform", "helpers"],
  },
  { name: "languages", folders: ["src/i18n"], may: ["shared", "platform", "helpers"] },
  // The VPN controller is what the managers build on (state, download ports); what it needs
  // from them arrives through its setters.
  {
    name: "local services",
    folders: ["src/app/local_services"],
    may: ["shared", "platform", "helpers", "core clients", "languages"],
  },
  {
    name: "managers",
    folders: ["src/app/modules"],
    may: ["shared", "platform", "helpers", "core clients", "languages", "local services"],
  },
  // The screen framework (group items, navigator, text fields, dialogs, the theme their
  // colours come from) that every area draws with; a widget knows no screen area.
  {
    name: "screen framework",
    folders: ["src/screens/widgets"],
    may: ["shared", "platform", "helpers", "core clients", "languages", "local services", "managers"],
  },
  {
    name: "screens",
    folders: ["src/screens"],
    may: [
      "shared",
      "platform",
      "helpers",
      "core clients",
      "languages",
      "local services",
      "managers",
      "screen framework",
    ],
  },
  {
    name: "app entry",
    folders: ["src/main.tsx", "src/boot.ts", "src/app_start.ts", "src/app_root.tsx"],
    may: [
      "shared",
      "platform",
      "helpers",
      "core clients",
      "languages",
      "local services",
      "managers",
      "screen framework",
      "screens",
    ],
  },
  // The host is the platform's native side: it shares the channel definitions with the page,
  // and the pure code in src/shared; nothing of the app itself.
  { name: "host", folders: ["host"], may: ["shared", "platform"] },
];

/**
 * Files that only some importers may reach, whatever their zone allows: the transport sits
 * behind MethodChannel; only the platform itself, the page's start (which opens the one
 * connection) and the host (which speaks the same wire) touch it.
 */
const privateFiles = [
  {
    files: ["src/platform/channel/endpoint", "src/platform/channel/codec", "src/platform/channel/bridge"],
    importers: ["src/platform", "src/main.tsx", "src/screens/app/session_gate.tsx", "host"],
    message: "Only src/platform touches the transport; use a MethodChannel or a platform wrapper.",
  },
];

/**
 * What a zone may reach of another that it may import from, when that is less than all of
 * it: the host speaks the page's wire and serves its definitions, and has no use for the
 * page's own wrappers (`Fs`, `Http`), which would call back into the host over a channel.
 */
const narrowReach = [
  {
    importers: ["host"],
    zone: "platform",
    files: [
      /^src\/platform\/channel\/(endpoint|codec|close_codes|method_table|platform_exception)$/,
      /^src\/platform\/[a-z_]+\/([a-z_]+_)?definitions$/,
    ],
    message: "The host takes only the channel's wire code and the definitions files from src/platform",
  },
];

/**
 * What import() may load: parts of the page fetched when first needed instead of with the
 * page, so that starting the app evaluates only what the home screen uses. The language
 * tables (when their language is chosen), the workers' task tables (run in place only
 * where there are no workers), the code editor, the toolkit's texts in other languages
 * than English, and the app's managers and screens behind the page's first gates; each
 * still obeys the layer table.
 */
const dynamicImportTargets = [
  /^src\/i18n\/strings_[A-Za-z_]+$/,
  /^src\/app\/modules\/profiles\/profile_worker_tasks$/,
  /^src\/app\/modules\/profile_slicing\/slice_tasks$/,
  /^src\/app\/modules\/backup\/webdav_list_tasks$/,
  /^src\/screens\/widgets\/viewers\/code_editor$/,
  /^src\/app_(start|root)$/,
  /^src\/screens\/app\/toolkit_texts$/,
];

/**
 * Packages that only a few screens use, loaded by those on first use; and one module in
 * each of the two library chunks the screens share, which start-up evaluates one by one
 * before the screens (`loadRoot`).
 */
const dynamicImportPackages = ["jsqr", "mime", "webdav", "@emotion/react", "@mui/material/styles"];

/** Test code: unit tests beside their file, and the integration, browser and benchmark folders. */
const isTestFile = (rel) =>
  /\.test\.tsx?$/.test(rel) || /^(test|e2e|bench)\//.test(rel) || rel.startsWith("src/test_support/");

const inFolder = (rel, folder) =>
  rel === folder || rel.startsWith(folder + "/") || stripExt(rel) === folder || stripExt(rel) === stripExt(folder);
const stripExt = (rel) => rel.replace(/\.(d\.)?[cm]?[jt]sx?$/, "");
const zoneOf = (rel) => layerZones.find((z) => z.folders.some((f) => inFolder(rel, f)));

const isImportMeta = (node) =>
  node?.type === "MetaProperty" && node.meta.name === "import" && node.property.name === "meta";

const repositoryRoot = path.resolve(import.meta.dirname, "../..");

/** A path relative to the repository root with forward slashes. */
const relativeTo = (root, file) => path.relative(root, file).split(path.sep).join("/");

export const layerZonesRule = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      upward:
        "{{from}} ({{fromZone}}) may not import {{to}} ({{toZone}}): imports run shared → platform → helpers → core clients → languages → local services → managers → screen framework → screens.",
      outside: "{{from}} ({{fromZone}}) may not import {{to}}: it is test code or outside the layers.",
      private: "{{message}} ({{to}})",
      unplaced: "{{from}} lies in no layer: give its folder a zone in scripts/lint/layer_zones.js.",
      narrow: "{{message}}, not {{to}}.",
      dynamic:
        "import() loads only the parts listed in scripts/lint/layer_zones.js; import {{to}} statically (or take it through a setter wired at start-up).",
    },
  },
  create(context) {
    const root = repositoryRoot;
    const from = relativeTo(root, context.filename);
    if (from.startsWith("..")) return {};
    const test = isTestFile(from);
    const fromZone = zoneOf(from);

    function check(node, source, dynamic) {
      if (test) return;
      if (source?.type !== "Literal" || typeof source.value !== "string") {
        if (dynamic) context.report({ node, messageId: "dynamic", data: { to: "a computed path" } });
        return;
      }
      const specifier = source.value;
      const relative = specifier.startsWith(".") || specifier.startsWith("/");
      const to = relative ? relativeTo(root, path.resolve(path.dirname(context.filename), specifier)) : specifier;
      if (dynamic) {
        // The host may load a package on demand (its bundler, only when a page build is due).
        const allowed = relative
          ? dynamicImportTargets.some((re) => re.test(stripExt(to)))
          : !from.startsWith("src/") || dynamicImportPackages.includes(specifier);
        if (!allowed) {
          context.report({ node, messageId: "dynamic", data: { to } });
          return;
        }
      }
      // Packages are not ours to place.
      if (!relative) return;
      const target = stripExt(to);
      for (const p of privateFiles) {
        if (p.files.includes(target) && !p.importers.some((f) => inFolder(from, f))) {
          context.report({ node, messageId: "private", data: { message: p.message, to } });
          return;
        }
      }
      if (!fromZone) return;
      const toZone = zoneOf(to);
      if (!toZone) {
        context.report({ node, messageId: "outside", data: { from, fromZone: fromZone.name, to } });
        return;
      }
      if (toZone !== fromZone && !fromZone.may.includes(toZone.name)) {
        context.report({ node, messageId: "upward", data: { from, fromZone: fromZone.name, to, toZone: toZone.name } });
        return;
      }
      for (const n of narrowReach) {
        if (
          n.zone === toZone.name &&
          n.importers.some((f) => inFolder(from, f)) &&
          !n.files.some((re) => re.test(target))
        )
          context.report({ node, messageId: "narrow", data: { message: n.message, to } });
      }
    }

    /**
     * A worker's entry or a module named by `new URL("…", import.meta.url)` is loaded like
     * an import and bundled like one, so it answers to the same table. Assets are not ours
     * to place.
     */
    function checkModuleUrl(node) {
      const [source, base] = node.arguments;
      if (!isImportMeta(base?.object) || base.property?.name !== "url") return;
      if (source?.type === "Literal" && typeof source.value === "string") {
        if (/(\.[cm]?[jt]sx?|\/[^./]*)$/.test(source.value)) check(node, source, false);
        return;
      }
      if (!test) context.report({ node, messageId: "dynamic", data: { to: "a computed path" } });
    }

    /**
     * `import.meta.glob` loads every file its patterns match: each pattern's fixed part,
     * the folder before its first wildcard, must lie in a zone this file may import from.
     * A folder that holds several zones (src/app, src/screens from a widget) lies in none.
     */
    function checkGlob(node) {
      const [patterns] = node.arguments;
      const list = patterns?.type === "ArrayExpression" ? patterns.elements : [patterns];
      for (const pattern of list) {
        if (pattern?.type !== "Literal" || typeof pattern.value !== "string") {
          if (!test) context.report({ node, messageId: "dynamic", data: { to: "a computed path" } });
          continue;
        }
        if (pattern.value.startsWith("!")) continue;
        const fixed = pattern.value.slice(0, pattern.value.search(/[*?{[(]|$/));
        const folder = fixed.endsWith("/") ? fixed.slice(0, -1) : path.posix.dirname(fixed);
        const resolved = folder.startsWith("/")
          ? path.join(root, folder)
          : path.resolve(path.dirname(context.filename), folder);
        check(node, { type: "Literal", value: relativeSpecifier(resolved) }, false);
      }
    }

    /** A specifier that resolves from this file to `absolute`. */
    const relativeSpecifier = (absolute) =>
      "./" + path.relative(path.dirname(context.filename), absolute).split(path.sep).join("/");

    return {
      Program: (node) => {
        if (!test && !fromZone && from.startsWith("src/"))
          context.report({ node, messageId: "unplaced", data: { from } });
      },
      ImportDeclaration: (node) => check(node, node.source, false),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, false),
      ExportAllDeclaration: (node) => check(node, node.source, false),
      ImportExpression: (node) => check(node, node.source, true),
      NewExpression: (node) => node.callee.type === "Identifier" && node.callee.name === "URL" && checkModuleUrl(node),
      CallExpression: (node) =>
        node.callee.type === "MemberExpression" &&
        isImportMeta(node.callee.object) &&
        node.callee.property.name === "glob" &&
        checkGlob(node),
      TSImportType: (node) => {
        // Older parsers name the path `argument.literal`, newer ones `source`.
        const literal = "source" in node ? node.source : node.argument?.literal;
        check(node, literal, false);
      },
      TSImportEqualsDeclaration: (node) =>
        node.moduleReference.type === "TSExternalModuleReference" &&
        check(node, node.moduleReference.expression, false),
    };
  },
};
