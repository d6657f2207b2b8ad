import { createHash } from "node:crypto";
import type { RowDataPacket } from "mysql2/promise";
import { installAdminTables, readSession, type TenantSchool, tenantSchool } from "./admin-accounts.js";
import type { StandinContext, StandinModule, StandinRequest, StandinResponse } from "./routes.js";
import { schoolLoginRedirect } from "./school-login.js";
import { alertBox, escapeHtml, htmlPage, positiveId, scriptJson } from "./web-forms.js";

/**
 * The school's print-by-class page. With a class and a term chosen it lays out the saved result
 * sheets of that class (or one batch of them: `native_batch`, `batch_offset`, `batch_size`) and,
 * once the page has loaded, publishes `tavrelPrintState`: whether it may be printed, whether the
 * results are saved, how many sheets this page holds, how many the class has, and a revision
 * that changes whenever the class's saved results change.
 */

export const PRINT_PAGE_PATH = "/admin/print-class.php";
const BATCH_MAX = 500;

export interface PrintState {
  ready: boolean;
  saved: boolean;
  total: number;
  classTotal: number;
  revision: string | null;
}

interface SavedResult {
  id: number;
  studentId: number;
  payload: Record<string, unknown>;
  position: number | null;
  average: string | null;
}

const STYLE = `<style>
body{font-family:sans-serif;margin:0}
.result-sheet{page-break-after:always;padding:12mm;box-sizing:border-box}
.result-sheet table{border-collapse:collapse;width:100%}
.result-sheet td,.result-sheet th{border:1px solid #444;padding:2mm}
@page{size:A4;margin:0}
@media print{.no-print{display:none}}
</style>`;

function publish(state: PrintState): string {
  return `<script type="application/json" id="tavrel-print-state">${scriptJson(state)}</script>
<script>window.addEventListener("load",function(){var s=JSON.parse(document.getElementById("tavrel-print-state").textContent);window.tavrelPrintState=Object.freeze(s);});</script>`;
}

function parsePayload(text: unknown): Record<string, unknown> {
  if (typeof text === "object" && text !== null) return text as Record<string, unknown>;
  try {
    const value = JSON.parse(String(text ?? ""));
    return typeof value === "object" && value !== null ? value : {};
  } catch {
    return {};
  }
}

async function chooserPage(context: StandinContext, school: TenantSchool): Promise<StandinResponse> {
  const [classes] = await context.db.query<RowDataPacket[]>(
    "SELECT `id`, `name` FROM `classes` WHERE `school_id` = ? ORDER BY `sort_order`, `name`",
    [school.id],
  );
  const [terms] = await context.db.query<RowDataPacket[]>(
    "SELECT t.`id`, t.`name`, s.`name` AS `session` FROM `terms` t JOIN `sessions` s ON s.`id` = t.`session_id` WHERE t.`school_id` = ? ORDER BY s.`name` DESC, t.`term_number` DESC",
    [school.id],
  );
  return htmlPage({
    title: `Print by Class · ${school.name}`,
    head: STYLE,
    body: `<main class="no-print">
<h1>Print by Class</h1>
<form method="get" action="${PRINT_PAGE_PATH}">
<label>Class <select name="class_id">${classes.map((c) => `<option value="${Number(c.id)}">${escapeHtml(c.name)}</option>`).join("")}</select></label>
<label>Term <select name="term_id">${terms.map((t) => `<option value="${Number(t.id)}">${escapeHtml(`${t.session} ${t.name}`)}</option>`).join("")}</select></label>
<label><input type="radio" name="type" value="final" checked> Final results</label>
<label><input type="radio" name="type" value="midterm"> Midterm results</label>
<button type="submit">Show results</button>
</form>
</main>`,
  });
}

async function savedResults(
  context: StandinContext,
  schoolId: number,
  classId: number,
  termId: number,
): Promise<{ results: SavedResult[]; saved: boolean; revision: string }> {
  const connection = await context.db.getConnection();
  try {
    await connection.query("START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY");
    const [rows] = await connection.query<RowDataPacket[]>(
      "SELECT `id`, `student_id`, `payload_json`, `snapshot_hash`, `average`, `position`, `updated_at` FROM `result_snapshots` WHERE `school_id` = ? AND `class_id` = ? AND `term_id` = ? ORDER BY `position` IS NULL, `position`, `student_id`, `id`",
      [schoolId, classId, termId],
    );
    const [dirty] = await connection.query<RowDataPacket[]>(
      "SELECT `marked_at` FROM `result_snapshot_dirty` WHERE `school_id` = ? AND `class_id` = ? AND `term_id` = ?",
      [schoolId, classId, termId],
    );
    await connection.commit();
    const digest = createHash("sha256").update(`class:${classId}:term:${termId}`);
    for (const row of rows) digest.update(`|${row.id}:${row.snapshot_hash ?? ""}:${row.updated_at ?? ""}`);
    for (const row of dirty) digest.update(`|dirty:${row.marked_at}`);
    return {
      results: rows.map((row) => ({
        id: Number(row.id),
        studentId: Number(row.student_id),
        payload: parsePayload(row.payload_json),
        position: row.position === null ? null : Number(row.position),
        average: row.average === null ? null : String(row.average),
      })),
      saved: rows.length > 0 && dirty.length === 0,
      revision: digest.digest("hex"),
    };
  } catch (error) {
    await connection.rollback().catch(() => undefined);
    throw error;
  } finally {
    connection.release();
  }
}

function sheet(result: SavedResult, heading: string): string {
  const student = (result.payload.student ?? {}) as Record<string, unknown>;
  const scores = Array.isArray(result.payload.scores)
    ? (result.payload.scores as Record<string, unknown>[])
    : [];
  return `<section class="result-sheet" data-result-id="${result.id}">
<h2>${escapeHtml(heading)}</h2>
<p><strong>${escapeHtml(student.name ?? `Student ${result.studentId}`)}</strong> · ${escapeHtml(result.payload.class ?? "")}</p>
<table><thead><tr><th>Subject</th><th>Total</th><th>Grade</th></tr></thead><tbody>
${scores.map((score) => `<tr><td>${escapeHtml(score.subject)}</td><td>${escapeHtml(score.total)}</td><td>${escapeHtml(score.grade)}</td></tr>`).join("\n")}
</tbody></table>
<p>Average: ${escapeHtml(result.average ?? "")} · Position: ${escapeHtml(result.position ?? "")} of ${escapeHtml(result.payload.out_of ?? "")}</p>
</section>`;
}

/** A whole number from 0 up, or the fallback. */
function offsetOf(text: string | null, fallback: number): number {
  return text !== null && /^(0|[1-9][0-9]{0,8})$/.test(text) ? Number(text) : fallback;
}

async function printPage(request: StandinRequest, context: StandinContext): Promise<StandinResponse> {
  const school = await tenantSchool(context, request);
  if (!school) {
    return htmlPage({
      status: 404,
      title: "School not found",
      body: alertBox("danger", "This school was not found on the portal."),
    });
  }
  const session = await readSession(context, request, "school", school.id);
  if (!session) return schoolLoginRedirect(request);
  if (!request.query.has("class_id") && !request.query.has("term_id")) return chooserPage(context, school);

  const classId = positiveId(request.query.get("class_id"));
  const termId = positiveId(request.query.get("term_id"));
  const [found] =
    classId === null || termId === null
      ? [[] as RowDataPacket[]]
      : await context.db.query<RowDataPacket[]>(
          "SELECT c.`name` AS `class_name`, t.`name` AS `term_name`, s.`name` AS `session_name` FROM `classes` c JOIN `terms` t ON t.`school_id` = c.`school_id` JOIN `sessions` s ON s.`id` = t.`session_id` WHERE c.`school_id` = ? AND c.`id` = ? AND t.`id` = ?",
          [school.id, classId, termId],
        );
  if (found.length === 0 || classId === null || termId === null) {
    // Published as not saved, so a print queue stops at once instead of waiting for a ready page.
    return htmlPage({
      status: 404,
      title: `Print by Class · ${school.name}`,
      body: `${alertBox("danger", "Select a valid class and term.")}
${publish({ ready: true, saved: false, total: 0, classTotal: 0, revision: null })}`,
    });
  }

  const { results, saved, revision } = await savedResults(context, school.id, classId, termId);
  let page = results;
  if (request.query.get("native_batch") === "1") {
    const offset = offsetOf(request.query.get("batch_offset"), 0);
    const size = Math.min(Math.max(offsetOf(request.query.get("batch_size"), BATCH_MAX), 1), BATCH_MAX);
    page = results.slice(offset, offset + size);
  }
  const midterm = request.query.get("type") === "midterm";
  const heading = `${school.name} · ${midterm ? "Midterm" : "Terminal"} result · ${found[0].class_name} · ${found[0].session_name} ${found[0].term_name}`;
  const state: PrintState = {
    ready: true,
    saved,
    total: saved ? page.length : 0,
    classTotal: results.length,
    revision,
  };
  const notice = saved
    ? ""
    : alertBox(
        "warning",
        "The results of this class are not saved. Generate or rebuild them before printing.",
      );
  return htmlPage({
    title: `Print by Class · ${school.name}`,
    head: STYLE,
    body: `${notice}
${saved ? page.map((result) => sheet(result, heading)).join("\n") : ""}
${publish(state)}`,
  });
}

export const printPageModule: StandinModule = {
  name: "print-page",
  install: installAdminTables,
  routes: [
    {
      method: ["GET", "HEAD"],
      path: PRINT_PAGE_PATH,
      host: "tenant",
      faultKey: "admin/print-class.php",
      handler: printPage,
    },
  ],
};
