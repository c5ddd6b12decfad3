/**
 * A throwaway PostgreSQL cluster for tests: initdb in a temporary folder, started on a free port
 * of 127.0.0.1 and removed after. PostgreSQL refuses to run as root, so as root the cluster belongs
 * to the `postgres` user the Debian package creates.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PgCluster {
  /** A new empty database in the cluster, by its address. */
  database(): Promise<string>;
  /** Stops the server at once, dropping every connection, and keeps its files. */
  pause(): Promise<void>;
  /** Starts it again on the same port and files. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder holding initdb and pg_ctl: a version under /usr/lib/postgresql, else on PATH. */
function binDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], "bin");
  }
  const found = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  return found.status === 0 ? join(found.stdout.trim(), "..") : undefined;
}

export const havePostgres = binDir() !== undefined;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });

export async function startPgCluster(): Promise<PgCluster> {
  const bin = binDir();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian package postgresql)");
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "quilvane-pg-"));
  const data = join(dir, "data");
  let owner: { uid: number; gid: number } | undefined;
  if (asRoot) {
    const [uid, gid] = ["-u", "-g"].map((flag) =>
      Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim()),
    );
    owner = { uid, gid };
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) =>
    execFileSync(join(bin, tool), args, {
      stdio: "pipe",
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
      cwd: dir,
    });
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-sync"]);
  const settingsOn = (port: number) =>
    [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${dir}`,
      // A test cluster: durability is not what is tested here.
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=300",
    ].join(" ");
  const log = join(dir, "log");
  let port = 0;
  const start = () => run("pg_ctl", ["-D", data, "-o", settingsOn(port), "-l", log, "-w", "start"]);
  const halt = () => run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
  // A free port can be taken by another process before the server binds it: then another one.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (e) {
      const taken = existsSync(log) && readFileSync(log, "utf8").includes("could not bind");
      if (!taken || attempt >= 5) throw e;
      rmSync(log, { force: true });
    }
  }
  const base = `postgres://postgres@127.0.0.1:${port}`;
  let databases = 0;
  return {
    async database() {
      const name = `t${++databases}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    pause: async () => {
      halt();
    },
    resume: async () => {
      start();
    },
    async stop() {
      try {
        halt();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
