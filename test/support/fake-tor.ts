/*
 * Writes an executable shell script named `tor` into a directory and builds an environment whose
 * PATH finds it there first. A run records itself in that directory, prints the log lines of the
 * chosen behaviour, then polls its owner's pid until that process is gone, unless the behaviour
 * exits before.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type FakeTorBehaviour = "bootstrap" | "fail" | "hang" | "no-socks" | "stall";

/** A stand-in `tor` program: records its arguments, prints what Tor prints, and lives while its owner does. */
export function fakeTor(dir: string, behaviour: FakeTorBehaviour, socksPort = 9050): string {
  const lines = {
    bootstrap: [
      `echo "Jan 01 00:00:00.000 [notice] Opened Socks listener connection (ready) on 127.0.0.1:${socksPort}"`,
      'echo "Jan 01 00:00:00.000 [notice] Bootstrapped 50% (loading_descriptors)"',
      'echo "Jan 01 00:00:01.000 [notice] Bootstrapped 100% (done): Done"',
    ],
    fail: ['echo "Jan 01 00:00:00.000 [err] Failed to bind one of the listener ports."', "exit 1"],
    hang: [],
    stall: [
      `echo "Jan 01 00:00:00.000 [notice] Opened Socks listener connection (ready) on 127.0.0.1:${socksPort}"`,
      'echo "Jan 01 00:00:00.000 [notice] Bootstrapped 10% (conn_done): Connected to a relay"',
      'echo "Jan 01 00:00:01.000 [notice] Bootstrapped 45% (requesting_descriptors): Asking for relay descriptors"',
    ],
    "no-socks": ['echo "Jan 01 00:00:01.000 [notice] Bootstrapped 100% (done): Done"'],
  }[behaviour];
  // The records come before the behaviour's lines, so even `fail`, which exits there, leaves them.
  // `args` and `pid` hold the latest run, while `runs` gains a line per start. With no owner
  // argument `kill -0` fails and the script ends.
  const script = [
    "#!/bin/sh",
    `printf '%s\\n' "$@" > "${join(dir, "args")}"`,
    `echo $$ > "${join(dir, "pid")}"`,
    `echo run >> "${join(dir, "runs")}"`,
    ...lines,
    'owner=""; prev=""; for a in "$@"; do [ "$prev" = "--__OwningControllerProcess" ] && owner="$a"; prev="$a"; done',
    'while kill -0 "$owner" 2>/dev/null; do sleep 0.2; done',
  ].join("\n");
  writeFileSync(join(dir, "tor"), `${script}\n`);
  chmodSync(join(dir, "tor"), 0o755);
  return dir;
}

export const torEnv = (dir: string) => ({ ...process.env, PATH: `${dir}:/usr/bin:/bin` });
