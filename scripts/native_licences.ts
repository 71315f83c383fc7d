// Build step: the licence notices of what the host's mpv engine runs, read
// from the Debian packages' own copyright files: mpv and every library it
// links, grouped by the Debian source package they are built from.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import type { Plugin } from "vite";

/** Where the app finds the notices (beside index.html). */
export const NATIVE_LICENCE_FOLDER = "assets/licenses/native-playback/";
export const NATIVE_LICENCE_INDEX = "index.json";

/** One entry of the licence page: its title and the files whose texts it shows, in order. */
export interface NativeLicenceGroup {
  readonly title: string;
  readonly files: readonly string[];
}

export interface NativeLicences {
  readonly groups: readonly NativeLicenceGroup[];
  /** File name to text. */
  readonly files: ReadonlyMap<string, string>;
}

/** One installed Debian package and its copyright text. */
export interface DebianPackage {
  readonly name: string;
  readonly source: string;
  readonly version: string;
  readonly copyright: string;
}

export const NOTICE_FILE = "NOTICE.txt";

const NOTICE = `KivPlayer's stand-in host plays streams with Debian's mpv, which it runs as a separate
program, and the shared libraries that program links, as installed from Debian's
packages. They are not part of the app and are not changed by it.

Each following entry is one Debian source package; its text is the copyright file that
Debian ships with each of its binary packages (/usr/share/doc/<package>/copyright).

Source and relinking: the complete corresponding sources of every package, with Debian's
changes, are published by Debian and can be fetched with "apt-get source <package>".
The libraries are loaded by mpv at run time from the system, so any of them can be
replaced by a modified build of the same library.`;

function run(command: string, args: readonly string[]): string {
  return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
}

/** The program's path and every shared library it loads, links resolved. */
export function linkedFiles(binary: string): string[] {
  const program = realpathSync(run("sh", ["-c", 'command -v "$1"', "sh", binary]).trim());
  const files = new Set([program]);
  for (const line of run("ldd", [program]).split("\n")) {
    const match = /=>\s+(\/\S+)/.exec(line) ?? /^\s*(\/\S+)\s+\(/.exec(line);
    if (match && existsSync(match[1])) files.add(realpathSync(match[1]));
  }
  return [...files];
}

/** Standard output of a command, whatever its exit status (dpkg-query fails when one name is unknown). */
function output(command: string, args: readonly string[]): string {
  return (
    spawnSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).stdout ?? ""
  );
}

/** The installed packages that own `files`, with their copyright texts. */
export function owningPackages(files: readonly string[]): DebianPackage[] {
  // A library can be found through /lib while dpkg knows it under /usr/lib: both forms are asked.
  const forms = [...new Set(files.flatMap((file) => [file, file.replace(/^\/usr\//, "/")]))];
  const names = new Set<string>();
  for (const line of output("dpkg-query", ["-S", ...forms]).split("\n")) {
    const owners = /^(.+?): \//.exec(line);
    if (!owners) continue;
    for (const owner of owners[1].split(", ")) names.add(owner.replace(/:[a-z0-9]+$/, ""));
  }
  if (names.size === 0) return [];
  const packages: DebianPackage[] = [];
  const listing = output("dpkg-query", [
    "-W",
    "-f=${Package}\t${source:Package}\t${Version}\n",
    ...[...names].sort(),
  ]);
  for (const line of listing.split("\n")) {
    const [name, source, version] = line.split("\t");
    if (!name || !names.has(name) || packages.some((p) => p.name === name)) continue;
    const file = `/usr/share/doc/${name}/copyright`;
    if (!existsSync(file)) continue;
    packages.push({ name, source: source || name, version, copyright: readFileSync(file, "utf8") });
  }
  return packages;
}

/**
 * The groups: the notice first, then mpv, FFmpeg, and every other source
 * package in name order; a source package's binary packages that ship the
 * same copyright text show it once.
 */
export function groupLicences(packages: readonly DebianPackage[]): NativeLicences {
  const files = new Map<string, string>([[NOTICE_FILE, NOTICE]]);
  const groups: NativeLicenceGroup[] = [
    { title: "Native playback notices and source/relinking information", files: [NOTICE_FILE] },
  ];
  const bySource = new Map<string, DebianPackage[]>();
  for (const p of packages) bySource.set(p.source, [...(bySource.get(p.source) ?? []), p]);
  const rank = (source: string) => (source === "mpv" ? 0 : source === "ffmpeg" ? 1 : 2);
  const sources = [...bySource.keys()].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  for (const source of sources) {
    const members = (bySource.get(source) ?? []).sort((a, b) => a.name.localeCompare(b.name));
    const seen = new Set<string>();
    const names: string[] = [];
    for (const member of members) {
      const text = member.copyright.trim();
      if (seen.has(text)) continue;
      seen.add(text);
      const name = `${member.name}-copyright.txt`;
      files.set(name, text);
      names.push(name);
    }
    const version = members[0]?.version ?? "";
    const binaries = members.map((m) => m.name).join(", ");
    groups.push({ title: `${source} ${version} (Debian: ${binaries})`, files: names });
  }
  return { groups, files };
}

/** The notices of what `binary` runs here, or null where it is not installed from Debian. */
export function gatherNativeLicences(binary = "mpv"): NativeLicences | null {
  try {
    const packages = owningPackages(linkedFiles(binary));
    return packages.length === 0 ? null : groupLicences(packages);
  } catch {
    return null;
  }
}

/** Puts the notices and their index into the build's asset folder. */
export function nativePlaybackLicences(binary = "mpv"): Plugin {
  return {
    name: "kiv-native-playback-licences",
    apply: "build",
    generateBundle() {
      const licences = gatherNativeLicences(binary);
      if (!licences) return;
      const emit = (name: string, source: string) =>
        this.emitFile({ type: "asset", fileName: `${NATIVE_LICENCE_FOLDER}${name}`, source });
      emit(NATIVE_LICENCE_INDEX, JSON.stringify(licences.groups));
      for (const [name, text] of licences.files) emit(name, text);
    },
  };
}
