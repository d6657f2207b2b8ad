import { existsSync } from "node:fs";
import type { ConfigStore } from "../config/config-store.js";
import type { DatabaseLoginName } from "../config/school-account.js";
import type { PortalClient } from "../portal/portal-client.js";
import { parseSqlDump } from "../snapshot/dump-reader.js";
import { atomicJson, baselineFile, readLocal } from "./local-access.js";
import { asSchoolAccount, connectAccount, databaseAccount } from "./migrations.js";
import { readNumber, rowNormalizer, schoolIdOf } from "./normal-form.js";
import { planSync } from "./planner.js";
import { ensureSupport, type IdRange, installRanges, neededRanges } from "./support-schema.js";
import { READ_ONLY } from "./table-classes.js";
import type { Row, SchoolData, SchoolMetadata } from "./types.js";

export interface LegacyBaselineContext {
  store: Pick<ConfigStore, "DATA_DIR" | "loadConfig" | "hasBaseSnapshot" | "readBaseSnapshot">;
  portal: Pick<PortalClient, "readSyncSnapshot" | "requestV2">;
  /** The profile's database password (the configuration store's `getDatabasePassword`); `db_pass` when absent. */
  databasePassword?: string;
  /** The school database's own account; the configuration's account when absent. */
  schoolLogin?: DatabaseLoginName;
}

export interface LegacyBaselineResult {
  adopted: boolean;
  /** Present (true) when there is no legacy base to adopt. */
  reviewRequired?: true;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The baseline rows of an adopted legacy base: the portal's rows for the tables controlled online,
 * the legacy base's rows in normal form for every other table of the metadata (none when the dump
 * lacks the table).
 */
export function legacyBaselineRows(
  metadata: SchoolMetadata,
  snapshotData: SchoolData,
  legacy: Readonly<Record<string, readonly unknown[]>>,
): SchoolData {
  const data: SchoolData = {};
  for (const [table, meta] of Object.entries(metadata)) {
    if (READ_ONLY.has(table)) {
      data[table] = Array.isArray(snapshotData[table]) ? snapshotData[table] : [];
      continue;
    }
    const rows = Object.hasOwn(legacy, table) && Array.isArray(legacy[table]) ? legacy[table] : [];
    const normalize = rowNormalizer(meta, table);
    data[table] = rows.filter(isMap).map((row) => normalize(row as Row) as Row);
  }
  return data;
}

/**
 * Turns the legacy base snapshot of the older whole-school exchange into a verified record-sync
 * baseline, so edits made since the last legacy exchange count as local changes instead of
 * forcing a new initial download. The legacy base itself stays where it is.
 */
export async function adoptLegacyBaseline(context: LegacyBaselineContext): Promise<LegacyBaselineResult> {
  const { store, portal } = context;
  const config = store.loadConfig();
  const schoolId = schoolIdOf(config?.school_id);
  const target = baselineFile(store.DATA_DIR);
  if (config === null || schoolId === null || existsSync(target)) return { adopted: false };
  if (!store.hasBaseSnapshot()) return { adopted: false, reviewRequired: true };

  const legacy = parseSqlDump(store.readBaseSnapshot() ?? "");
  const schools = Object.hasOwn(legacy, "schools") ? legacy.schools : [];
  if (!Array.isArray(schools) || schools.length !== 1 || readNumber(schools[0]?.id) !== schoolId) {
    throw new Error("The old sync baseline does not belong to this school. It remains preserved.");
  }

  const answer = await portal.readSyncSnapshot(config);
  const snapshot = (isMap(answer.snapshot) ? answer.snapshot : {}) as Record<string, unknown>;
  if (!isMap(snapshot.capabilities) || snapshot.capabilities.write !== true) {
    throw new Error("The matching server release must be activated before upgrading legacy sync.");
  }
  const metadata = (isMap(snapshot.metadata) ? snapshot.metadata : {}) as SchoolMetadata;
  const remote = (isMap(snapshot.data) ? snapshot.data : {}) as SchoolData;
  const data = legacyBaselineRows(metadata, remote, legacy);

  const connection = await connectAccount(
    asSchoolAccount(databaseAccount(config, context.databasePassword), context.schoolLogin),
  );
  try {
    await ensureSupport(connection);
    const local = await readLocal(connection, metadata, schoolId);
    // The plan is not used: planning proves that the three copies fit together (schema, school,
    // keys), and its stops end the adoption. Conflicts are for the first record sync to show.
    planSync(data, local, remote, metadata, schoolId);

    const needed = await neededRanges(connection, metadata);
    if (needed.length > 0) {
      const reservation = await portal.requestV2(config, "reserve-ids-v2", { body: { tables: needed } });
      if (!isMap(reservation.ranges)) throw new Error("Invalid offline ID reservation.");
      await installRanges(connection, reservation.ranges as Record<string, IdRange>);
    }

    await atomicJson(target, {
      protocol: 2,
      school_id: schoolId,
      metadata,
      data,
      legacy_sql_baseline_preserved: true,
    });
    return { adopted: true };
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}
