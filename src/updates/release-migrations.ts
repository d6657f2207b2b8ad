/*
 * Turns a release manifest's list of required migrations into SQL run against the database. The
 * manifest's names minus the store's run list give the batch, and an empty batch ends the work
 * before any download. Otherwise the ZIP is fetched, checked against its expected hash and indexed
 * by entry name, and the scripts go to the client one after another. The store's list carries
 * progress from one run to the next, so a later call picks up where a failed one stopped.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import yauzl from "yauzl";
import type { DesktopConfig } from "../config/types.js";
import { createArchiveTally, RELEASE_ARCHIVE_LIMITS } from "../platform/archive-limits.js";
import { updateDatabaseAccount } from "./database-account.js";
import { expectedReleaseHash, verifyReleaseFile } from "./file-hash.js";
import { type MigrationClient, runMigrationSqlWithClient } from "./migration-client.js";
import { downloadFile, type ReleaseHttp, releasePartFile, type UpdateReporter } from "./release-client.js";
import type { ReleaseManifest } from "./update-check.js";

export const UNREVIEWED_MIGRATION_MESSAGE =
  "This release needs the reviewed Desktop migration runner. No migrations were applied.";

/**
 * Anchored at both ends and without slashes: "migration_v12_add_index.sql" passes, while
 * "sql/migration_v12_add_index.sql" or "migration_12.sql" does not.
 */
const RELEASE_MIGRATION_NAME = /^migration_v\d+_[A-Za-z0-9_]+\.sql$/;

/** The migrations-run list as the configuration store keeps it. */
export interface MigrationsRunStore {
  loadMigrationsRun(): string[];
  saveMigrationsRun(list: readonly string[]): void;
}

export interface ReleaseMigrationContext {
  dataDir: string;
  http: ReleaseHttp;
  client: MigrationClient;
  store: MigrationsRunStore;
  now?: () => number;
}

/** The manifest's required migrations that have not run yet, in manifest order. */
export function pendingMigrations(manifest: ReleaseManifest, alreadyRun: readonly string[]): string[] {
  // The manifest is parsed remote data, so a missing or non-array list counts as no required
  // migrations.
  const required = Array.isArray(manifest.required_migrations) ? manifest.required_migrations : [];
  const done = new Set(alreadyRun);
  return required.filter((name): name is string => typeof name === "string" && !done.has(name));
}

async function readEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  const entries = new Map<string, yauzl.Entry>();
  // Bounded before anything is read: a migration bundle is SQL text, never gigabytes.
  const tally = createArchiveTally(RELEASE_ARCHIVE_LIMITS);
  for await (const entry of zip.eachEntry()) {
    const passed = tally.add(entry.fileName, entry);
    if (passed !== null)
      throw new Error(
        `The migration bundle is larger than a release's can be (${passed}). No migrations were applied.`,
      );
    // Keyed by the full path inside the ZIP, so a script in a subfolder is not found under its
    // bare name.
    entries.set(entry.fileName, entry);
  }
  return entries;
}

/**
 * Downloads the release's migration ZIP and runs each pending migration through the database
 * client, recording each in the migrations-run list as soon as it has run. The whole batch is
 * checked before the first database change.
 */
export async function applyMigrations(
  manifest: ReleaseManifest,
  config: DesktopConfig,
  reporter: UpdateReporter,
  context: ReleaseMigrationContext,
): Promise<{ success: true; applied: string[] }> {
  const pending = pendingMigrations(manifest, context.store.loadMigrationsRun());
  if (pending.length === 0) {
    reporter("skip", "No new migrations.");
    return { success: true, applied: [] };
  }
  reporter("download", "Downloading migration bundle...");
  const zipPath = join(context.dataDir, `migrations-${(context.now ?? Date.now)()}.zip`);
  const address = typeof manifest.migration_bundle_url === "string" ? manifest.migration_bundle_url : "";
  const expected = expectedReleaseHash("migrations", manifest.migration_bundle_sha256);
  await downloadFile(address, zipPath, reporter, context.http, "Downloading migration bundle", undefined, {
    partFile: await releasePartFile(context.dataDir, expected),
  });
  await verifyReleaseFile(zipPath, expected, "migrations");

  // Indexing reads to the end of the archive, where yauzl would close the file by default. It must
  // stay open because the scripts are streamed from it afterwards.
  const zip = await yauzl.openPromise(zipPath, { autoClose: false });
  const applied: string[] = [];
  try {
    const entries = await readEntries(zip);
    // One name outside the pattern refuses the whole batch, even when the names before it are
    // fine.
    for (const name of pending) {
      if (!RELEASE_MIGRATION_NAME.test(name)) throw new Error(UNREVIEWED_MIGRATION_MESSAGE);
    }
    for (const name of pending) {
      if (!entries.has(name))
        throw new Error(`Required migration missing: ${name}. No migrations were applied.`);
    }
    const account = updateDatabaseAccount(config);
    for (const name of pending) {
      reporter("migrate", `Running ${name}...`);
      const entry = entries.get(name) as yauzl.Entry;
      const sql = await text(await zip.openReadStreamPromise(entry));
      await runMigrationSqlWithClient(sql, account, context.client);
      applied.push(name);
      // Saved inside the loop: if the third of five scripts fails, the first two are already
      // recorded and the next run starts at the third. The list is loaded afresh each time so that
      // the new name extends what is stored now.
      context.store.saveMigrationsRun([...context.store.loadMigrationsRun(), name]);
    }
  } finally {
    // Closed before the delete, since Windows can refuse to remove a file that is still open.
    zip.close();
    await rm(zipPath, { force: true });
  }
  reporter("done", `Applied ${applied.length} migration(s).`);
  return { success: true, applied };
}
