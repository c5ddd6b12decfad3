/**
 * `npm run package [-- --out DIR]`: the desktop app as a Debian package. It carries the built app,
 * the host's sources with the packages they import, the Node runtime this build runs on (Debian's
 * own is too old), a `quilvane` launcher and a desktop entry; Chromium and Tor come from Debian.
 * The deployment settings in this build's environment become the launcher's defaults.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { build as bundle } from "esbuild";
import { build as buildApp } from "vite";
import { pageConfig } from "../desktop/app.ts";

const root = resolve(import.meta.dirname, "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  name: string;
  version: string;
  description: string;
  imports: Record<string, unknown>;
};

/** The host's entry and the workers it starts by file; every source they import comes along. */
const entries = ["desktop/main.ts", "src/pool/zk/prove-worker.ts"];
/** Files read at run time rather than imported. */
const dataFiles = ["src/pool/zk/setup"];
/** Native sources and build leftovers; only the compiled module is loaded. */
const trimmed: Record<string, string[]> = {
  "better-sqlite3": ["deps", "src", "build/deps", "build/Release/obj", "build/Release/obj.target"],
};
/** Dependencies that only fetch or build a native module at install time. */
const installOnly = new Set(["prebuild-install"]);

const packageName = (path: string) =>
  path
    .split("/")
    .slice(0, path.startsWith("@") ? 2 : 1)
    .join("/");

/** The sources reached from the entries, and the packages they import by name. */
async function sourcesAndPackages() {
  const { metafile } = await bundle({
    entryPoints: entries,
    absWorkingDir: root,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    metafile: true,
    write: false,
    outdir: "unused",
    logLevel: "error",
  });
  const packages = new Set<string>(["tsx"]);
  for (const input of Object.values(metafile.inputs)) {
    for (const { path, external } of input.imports) {
      if (external && !path.startsWith("node:")) packages.add(packageName(path));
    }
  }
  return { sources: Object.keys(metafile.inputs), packages };
}

/** Where Node finds a package from a directory; not every package exports its package.json. */
function installedAt(name: string, from: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === dirname(dir)) return undefined;
  }
}

/** Each package with everything it depends on, as installed here. */
function packageClosure(names: Iterable<string>): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (name: string, from: string) => {
    const dir = installedAt(name, from);
    // Not installed: an optional dependency for another system.
    if (dir === undefined || found.has(dir)) return;
    found.set(dir, name);
    const own = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    for (const dep of Object.keys({ ...own.dependencies, ...own.optionalDependencies })) {
      if (!installOnly.has(dep)) visit(dep, dir);
    }
  };
  for (const name of names) visit(name, root);
  return found;
}

const singleQuoted = (value: string) => `'${value.replace(/'/g, "'\\''")}'`;

/** A setting the user's environment leaves unset gets the build's value. */
const defaultLine = ([name, value]: [string, string]) =>
  `[ -n "\${${name}+set}" ] || export ${name}=${singleQuoted(value)}\n`;

const launcher = (defaults: Record<string, string>) => `#!/bin/sh
# The Quilvane desktop app; arguments pass on to Chromium.
lib="$(dirname "$(readlink -f "$0")")/../lib/quilvane"
${Object.entries(defaults).map(defaultLine).join("")}export QUILVANE_DESKTOP_APP="$lib/app"
exec "$lib/node" --import "$lib/node_modules/tsx/dist/loader.mjs" "$lib/desktop/main.ts" "$@"
`;

const desktopEntry = `[Desktop Entry]
Type=Application
Name=Quilvane
Comment=Private messages with nothing to seize
Exec=quilvane
Icon=quilvane
Terminal=false
Categories=Network;InstantMessaging;
`;

const control = (
  arch: string,
  installedKb: number,
  site: string | undefined,
) => `Package: ${manifest.name}
Version: ${manifest.version}
Architecture: ${arch}
Maintainer: Quilvane developers <developers@quilvane.invalid>
Depends: chromium, tor
Installed-Size: ${installedKb}
Section: net
Priority: optional
${site ? `Homepage: ${site}\n` : ""}Description: ${manifest.description}
 The Quilvane desktop app: end-to-end encrypted messages in a window of the
 system Chromium, with the system Tor for routing through Tor.
`;

function sizeKb(dir: string): number {
  return Number(execFileSync("du", ["-sk", dir], { encoding: "utf8" }).split("\t")[0]);
}

async function packageDesktop(outDir: string): Promise<string> {
  const stage = join(outDir, "stage");
  rmSync(stage, { recursive: true, force: true });
  const lib = join(stage, "usr/lib/quilvane");
  mkdirSync(lib, { recursive: true });

  await buildApp({
    root,
    logLevel: "error",
    build: { outDir: join(lib, "app"), emptyOutDir: true },
  });
  const { sources, packages } = await sourcesAndPackages();
  for (const file of [...sources, ...dataFiles]) {
    cpSync(join(root, file), join(lib, file), { recursive: true });
  }
  writeFileSync(
    join(lib, "package.json"),
    JSON.stringify({
      name: manifest.name,
      version: manifest.version,
      type: "module",
      imports: manifest.imports,
    }),
  );
  for (const [dir, name] of packageClosure(packages)) {
    const at = relative(root, dir);
    if (at.startsWith("..")) throw new Error(`${name} is installed outside this checkout (${dir})`);
    const skip = (trimmed[name] ?? []).map((p) => join(dir, p));
    cpSync(dir, join(lib, at), {
      recursive: true,
      filter: (path) => !skip.some((s) => path === s || path.startsWith(`${s}/`)),
    });
  }
  cpSync(realpathSync(process.execPath), join(lib, "node"));

  const bin = join(stage, "usr/bin/quilvane");
  mkdirSync(dirname(bin), { recursive: true });
  const defaults = pageConfig(process.env);
  writeFileSync(bin, launcher(defaults));
  chmodSync(bin, 0o755);
  const share = join(stage, "usr/share");
  mkdirSync(join(share, "applications"), { recursive: true });
  writeFileSync(join(share, "applications/quilvane.desktop"), desktopEntry);
  mkdirSync(join(share, "icons/hicolor/scalable/apps"), { recursive: true });
  cpSync(join(root, "public/icon.svg"), join(share, "icons/hicolor/scalable/apps/quilvane.svg"));

  const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
  mkdirSync(join(stage, "DEBIAN"));
  writeFileSync(
    join(stage, "DEBIAN/control"),
    control(arch, sizeKb(stage), defaults.QUILVANE_SITE_URL),
  );
  const deb = join(outDir, `${manifest.name}_${manifest.version}_${arch}.deb`);
  // gzip at a middle level: xz would take minutes over the Node runtime for little gain.
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "-z6", "--build", stage, deb], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  rmSync(stage, { recursive: true, force: true });
  return deb;
}

const { values } = parseArgs({ options: { out: { type: "string", default: "build" } } });
const deb = await packageDesktop(resolve(values.out));
console.log(`${deb} (${Math.round(statSync(deb).size / 1e6)} MB)`);
