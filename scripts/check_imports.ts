/**
 * Fails when an import breaks the layering: imports run down only, nothing in the
 * app reaches development or test code, and the stand-in host shares only the
 * page's ground floor. Each rule holds for what a file reaches through any
 * chain of imports, not only for what it imports itself. Tests may import
 * anything; they are neither checked nor part of a cycle.
 *
 * Run: node --import tsx scripts/check_imports.ts [root]
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Folders whose source is checked. */
const SOURCE_ROOTS = ["src", "host", "dev", "e2e", "bench", "test_support", "scripts"];
const SOURCE_FILE = /\.(ts|tsx)$/;
const TEST_FILE = /\.(test|e2e)\.(ts|tsx)$/;

/**
 * The page's floors, lowest first, each with the floors it may reach. The
 * worker registry runs services' pure functions and is reached only from
 * start-up, which hands the runner to whoever needs it. A page file on no
 * floor (start-up, the entry) may reach any of them.
 */
const GROUND = ["src/platform/", "src/core/", "src/models/"];
const SERVICES = "src/services/";
const WORKERS = "src/workers/";
const UI = "src/ui/";
const WIDGETS = "src/widgets/";
const SCREENS = "src/screens/";
const FLOORS: readonly {
  readonly folders: readonly string[];
  readonly reaches: readonly string[];
}[] = [
  { folders: GROUND, reaches: GROUND },
  { folders: [SERVICES], reaches: [...GROUND, SERVICES] },
  { folders: [WORKERS], reaches: [...GROUND, SERVICES, WORKERS] },
  { folders: [UI], reaches: [...GROUND, UI] },
  { folders: [WIDGETS], reaches: [...GROUND, SERVICES, UI, WIDGETS] },
  { folders: [SCREENS], reaches: [...GROUND, SERVICES, UI, WIDGETS, SCREENS] },
];

/** The floors `file` may reach, or null when it is bound by none. */
function floorReach(file: string): readonly string[] | null {
  return FLOORS.find((floor) => under(file, floor.folders))?.reaches ?? null;
}

function reachesAbove(file: string, target: string): boolean {
  const reaches = floorReach(file);
  return reaches !== null && target.startsWith("src/") && !under(target, reaches);
}

const OUTSIDE_APP = ["dev/", "e2e/", "bench/", "test_support/"];
const PLATFORM = "src/platform/";
const WIRE = "src/platform/wire/";
/** The platform's test doubles: for tests and test pages, never for the app. */
const MEMORY = "src/platform/memory/";
/** The platform's implementations, which its interfaces and protocol never import. */
const PLATFORM_IMPLEMENTATIONS = ["src/platform/browser/", MEMORY];

/** The installed platform; only the composition root reads it, everything else is given its parts. */
const PLATFORM_BUNDLE = "src/platform/platform.ts";
const COMPOSITION_ROOT = "src/app_startup.ts";

/** Whether `text` imports the value `platform` (not only types) from `specifier`. */
function readsInstalledPlatform(text: string, specifier: string): boolean {
  const source = stripComments(text);
  const escaped = specifier.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = new RegExp(
    `import\\s+(type\\s+)?\\{([^}]*)\\}\\s*from\\s*["']${escaped}["']`,
    "g",
  );
  for (const match of source.matchAll(pattern)) {
    if (match[1]) continue;
    if (match[2].split(",").some((name) => name.trim() === "platform")) return true;
  }
  return false;
}

/** A file at the top of the platform layer: one interface per concern. */
function platformInterface(file: string): boolean {
  return file.startsWith(PLATFORM) && !file.slice(PLATFORM.length).includes("/");
}

/**
 * What the stand-in host may share with the page: the platform's interfaces,
 * the page-to-host protocol and core's pure logic; never a page implementation.
 */
function hostMayShare(target: string): boolean {
  return platformInterface(target) || target.startsWith(WIRE) || target.startsWith("src/core/");
}

export interface ImportViolation {
  readonly rule:
    | "cycle"
    | "upward"
    | "outside_app"
    | "host_reach"
    | "platform_floor"
    | "platform_read";
  /** Repository-relative paths with forward slashes; a cycle lists every file once. */
  readonly files: readonly string[];
}

const IMPORT_PATTERNS = [
  /\b(?:import|export)\s[^'";]*?\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
];

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

/** Relative specifiers of one file; packages are not ours to check. */
export function importSpecifiers(text: string): string[] {
  const source = stripComments(text);
  const found = new Set<string>();
  for (const pattern of IMPORT_PATTERNS) {
    for (const match of source.matchAll(pattern)) {
      if (match[1].startsWith(".")) found.add(match[1]);
    }
  }
  return [...found];
}

function listSources(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE_FILE.test(name) && !name.endsWith(".d.ts")) files.push(path);
    }
  };
  for (const top of SOURCE_ROOTS) walk(join(root, top));
  return files;
}

function toKey(root: string, path: string): string {
  return relative(root, path).split(sep).join("/");
}

function under(file: string, folders: readonly string[]): boolean {
  return folders.some((folder) => file.startsWith(folder));
}

/** The import graph of the non-test sources, keyed by repository-relative path. */
export function importGraph(root: string): Map<string, string[]> {
  const files = listSources(root).filter((path) => !TEST_FILE.test(path));
  const known = new Set(files.map((path) => toKey(root, path)));
  const graph = new Map<string, string[]>();
  for (const path of files) {
    const targets: string[] = [];
    for (const specifier of importSpecifiers(readFileSync(path, "utf8"))) {
      const bare = specifier.split("?")[0];
      const target = toKey(root, resolve(dirname(path), bare));
      const candidates = [target, `${target}.ts`, `${target}.tsx`, `${target}/index.ts`];
      const hit = candidates.find((candidate) => known.has(candidate));
      if (hit !== undefined) targets.push(hit);
      else if (SOURCE_FILE.test(target)) targets.push(target);
    }
    graph.set(toKey(root, path), targets);
  }
  return graph;
}

/** Every strongly connected group of two or more files, or one that imports itself. */
function cycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** The rules about what a file may reach, through any number of imports. */
const REACH_RULES: readonly {
  readonly rule: ImportViolation["rule"];
  readonly breaks: (file: string, target: string) => boolean;
}[] = [
  { rule: "upward", breaks: reachesAbove },
  {
    rule: "outside_app",
    breaks: (file, target) =>
      file.startsWith("src/") &&
      (under(target, OUTSIDE_APP) || (target.startsWith(MEMORY) && !file.startsWith(MEMORY))),
  },
  {
    rule: "host_reach",
    breaks: (file, target) =>
      file.startsWith("host/") && target.startsWith("src/") && !hostMayShare(target),
  },
  {
    rule: "platform_floor",
    breaks: (file, target) =>
      (file.startsWith(WIRE) && target.startsWith("src/") && !target.startsWith(WIRE)) ||
      (platformInterface(file) && under(target, PLATFORM_IMPLEMENTATIONS)),
  },
];

/**
 * The first file on each import path from `file` that breaks `breaks`, with
 * the path that reaches it. A path whose last step breaks the rule on its own
 * is left to that step's file, so one fault is reported once.
 */
function reachFindings(
  graph: Map<string, string[]>,
  file: string,
  breaks: (file: string, target: string) => boolean,
): string[][] {
  const parent = new Map<string, string>([[file, file]]);
  const queue = [file];
  const found: string[][] = [];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of graph.get(node) ?? []) {
      if (parent.has(target)) continue;
      parent.set(target, node);
      if (!breaks(file, target)) {
        queue.push(target);
        continue;
      }
      if (node !== file && breaks(node, target)) continue;
      const path = [target];
      for (let step = node; step !== file; step = parent.get(step)!) path.unshift(step);
      path.unshift(file);
      found.push(path);
    }
  }
  return found;
}

export function checkImports(root: string): ImportViolation[] {
  const graph = importGraph(root);
  const violations: ImportViolation[] = [];
  for (const file of graph.keys()) {
    for (const { rule, breaks } of REACH_RULES) {
      for (const files of reachFindings(graph, file, breaks)) violations.push({ rule, files });
    }
  }
  for (const [file, targets] of graph) {
    if (
      !file.startsWith("src/") ||
      file === COMPOSITION_ROOT ||
      !targets.includes(PLATFORM_BUNDLE)
    ) {
      continue;
    }
    const text = readFileSync(join(root, file), "utf8");
    const specifiers = importSpecifiers(text).filter(
      (specifier) =>
        toKey(root, resolve(dirname(join(root, file)), specifier.split("?")[0])) ===
        PLATFORM_BUNDLE,
    );
    if (specifiers.some((specifier) => readsInstalledPlatform(text, specifier))) {
      violations.push({ rule: "platform_read", files: [file, PLATFORM_BUNDLE] });
    }
  }
  for (const group of cycles(graph)) violations.push({ rule: "cycle", files: group });
  return violations;
}

const DESCRIPTIONS: Record<ImportViolation["rule"], string> = {
  cycle: "import cycle",
  upward:
    "imports run down (platform, core and models; services; ui; widgets; screens), and only start-up reaches the worker registry",
  outside_app: "the app imports no development or test code, nor the platform's test doubles",
  host_reach:
    "the host shares only the platform's interfaces, src/platform/wire/ and src/core/ with the page",
  platform_read: "only the composition root reads the installed platform",
  platform_floor:
    "platform interfaces import no implementation, and the wire protocol imports nothing outside it",
};

function main(): void {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
  const violations = checkImports(root);
  for (const violation of violations) {
    const arrow = violation.rule === "cycle" ? " <-> " : " -> ";
    console.error(`${DESCRIPTIONS[violation.rule]}: ${violation.files.join(arrow)}`);
  }
  if (violations.length > 0) process.exit(1);
  console.log("imports: layering holds");
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
