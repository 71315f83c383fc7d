// Build step: the licence notices of every npm package whose code or files the
// bundle really ships, read from the packages' own licence files.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import type { Plugin } from "vite";

/** The module the app imports to register the notices. */
export const LICENCE_MODULE = "virtual:kiv-bundled-licences";
const RESOLVED = "\0" + LICENCE_MODULE;
// Replaced in the finished chunk, once every module of the build is known.
const PLACEHOLDER = "__KIV_BUNDLED_LICENCES__";

/** One shipped package and the texts of its licence files. */
export interface BundledLicence {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly texts: readonly string[];
}

// LICENSE, LICENCE.md, COPYING, NOTICE.txt, OFL.txt, LICENSE-MIT ... but not license_check.js.
const LICENCE_FILE = /^(licen[cs]e|copying|notice|ofl)(-[a-z0-9-]+)?(\.(md|txt|markdown|rst))?$/i;

/** The folder of the npm package that holds `file`, or null for the app's own files. */
export function packageRootOf(file: string): string | null {
  const clean = file.replace(/^\0+/, "").split("?")[0];
  const marker = `${sep}node_modules${sep}`;
  if (!clean.includes(marker)) return null;
  for (let dir = dirname(clean); dir.includes(marker); dir = dirname(dir)) {
    const manifest = join(dir, "package.json");
    if (!existsSync(manifest)) continue;
    try {
      const name = JSON.parse(readFileSync(manifest, "utf8")).name;
      // Nested manifests that only set a module type carry no name.
      if (typeof name === "string" && name !== "") return dir;
    } catch {
      // An unreadable manifest is not a package root.
    }
  }
  return null;
}

/** The licence of one package folder: its manifest's fields and its licence files, in name order. */
export function readPackageLicence(root: string): BundledLicence {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const license =
    typeof manifest.license === "string"
      ? manifest.license
      : typeof manifest.license?.type === "string"
        ? manifest.license.type
        : "";
  const texts = readdirSync(root)
    .filter((entry) => LICENCE_FILE.test(entry) && statSync(join(root, entry)).isFile())
    .sort()
    .map((entry) => readFileSync(join(root, entry), "utf8").trim());
  return {
    name: String(manifest.name),
    version: String(manifest.version ?? ""),
    license,
    texts:
      texts.length > 0 ? texts : [license ? `License: ${license}` : "No licence text shipped."],
  };
}

function collect(roots: Iterable<string>): BundledLicence[] {
  return [...new Set(roots)]
    .map(readPackageLicence)
    .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** The app's runtime dependencies and theirs, for a server that has no finished graph. */
export function dependencyClosure(projectRoot: string): string[] {
  const found = new Set<string>();
  const visit = (from: string) => {
    const manifest = JSON.parse(readFileSync(join(from, "package.json"), "utf8"));
    for (const name of Object.keys(manifest.dependencies ?? {})) {
      const dir = join(projectRoot, "node_modules", name);
      if (found.has(dir) || !existsSync(join(dir, "package.json"))) continue;
      found.add(dir);
      visit(dir);
    }
  };
  visit(projectRoot);
  return [...found];
}

const CSS_IMPORT = /@import\s+(?:url\()?\s*["']([^"']+)["']/g;

/**
 * The plugins for the app's build and for its worker builds. Packages are
 * gathered from every module of both (and from bare CSS imports, which never
 * become modules: the bundled font arrives that way), and written into the
 * registering module when its chunk is rendered.
 */
export function licenceNotices(): { app: Plugin[]; worker: () => Plugin[] } {
  const roots = new Set<string>();
  let building = false;
  let projectRoot = process.cwd();
  const note = (id: string) => {
    const root = packageRootOf(id);
    if (root) roots.add(root);
  };
  const cssImports: Plugin = {
    name: "kiv-licences-css",
    enforce: "pre",
    async transform(code, id) {
      if (!/\.css($|\?)/.test(id)) return null;
      for (const match of code.matchAll(CSS_IMPORT)) {
        const resolved = await this.resolve(match[1], id);
        if (resolved) note(resolved.id);
      }
      return null;
    },
  };
  const gather: Plugin = {
    name: "kiv-licences-gather",
    moduleParsed(info) {
      note(info.id);
    },
    transform(_code, id) {
      note(id);
      return null;
    },
  };
  const app: Plugin = {
    name: "kiv-licences",
    configResolved(config) {
      building = config.command === "build";
      projectRoot = dirname(config.configFile ?? join(config.root, "vite.config.ts"));
    },
    buildStart() {
      roots.clear();
    },
    resolveId(id) {
      return id === LICENCE_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      if (building) return `export default ${PLACEHOLDER};`;
      // The development server has no finished graph: it lists every runtime dependency.
      return `export default ${JSON.stringify(collect(dependencyClosure(projectRoot)))};`;
    },
    renderChunk(code) {
      if (!code.includes(PLACEHOLDER)) return null;
      for (const id of this.getModuleIds()) note(id);
      const json = JSON.stringify(JSON.stringify(collect(roots)));
      return { code: code.split(PLACEHOLDER).join(`JSON.parse(${json})`), map: null };
    },
  };
  return { app: [cssImports, gather, app], worker: () => [cssImports, gather] };
}
