/**
 * Where a test that runs on both engines keeps its data: databases of a throwaway PostgreSQL
 * cluster of the test file's own, and temporary folders for SQLite files, all removed after the
 * file's tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { type PgCluster, startPgCluster } from "../pg-cluster.ts";

export interface EnginePlaces {
  /** A new empty database, by its address. */
  database(): Promise<string>;
  /** A new empty folder. */
  folder(): string;
}

export function enginePlaces(prefix: string): EnginePlaces {
  let cluster: PgCluster | undefined;
  const folders: string[] = [];
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return {
    database: () => {
      if (!cluster) throw new Error("the cluster starts with the file's tests");
      return cluster.database();
    },
    folder: () => {
      const folder = mkdtempSync(join(tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
  };
}
