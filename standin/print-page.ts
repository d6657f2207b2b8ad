/*
 * Answers a tenant request in steps: find the school, require its session, then show either a
 * chooser or the result sheets. printPage drives this and takes the rows, the saved flag and the
 * revision from savedResults, which reads them in one database snapshot. A batch is cut from the
 * full list in memory, so each batch still reports the count and revision of the whole class.
 * publish embeds that state as JSON for the desktop to read, and desktopControls is added only
 * when the page is not a batch.
 */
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
/**
 * Both the largest batch and the size used when batch_size is missing or malformed.
 */
const BATCH_MAX = 500;

export interface PrintState {
  ready: boolean;
  saved: boolean;
  /**
   * Sheets on this page, and 0 when the class is not saved, even if rows exist.
   */
  total: number;
  classTotal: number;
  /**
   * Null when no valid class and term were chosen; otherwise a SHA-256 in hex, also for a class
   * without results.
   */
  revision: string | null;
}

interface SavedResult {
  id: number;
  studentId: number;
  payload: Record<string, unknown>;
  position: number | null;
  /**
   * Kept as text, so the sheet shows the decimal as the driver delivers it.
   */
  average: string | null;
}

const STYLE = `<style>
body{font-family:sans-serif;margin:0}
.result-sheet{break-after:page;padding:12mm;box-sizing:border-box;font-size:10pt}
.result-sheet:last-of-type{break-after:auto}
.desktop-print{display:flex;gap:1em;align-items:center;flex-wrap:wrap;padding:1em;border-bottom:1px solid #ccc}
.result-sheet table{border-collapse:collapse;width:100%}
.result-sheet td,.result-sheet th{border:1px solid #444;padding:2mm}
@page{size:A4;margin:0}
@media print{.no-print{display:none}}
</style>`;

/**
 * The state appears on window only at the load event, so a reader that finds it undefined knows
 * the page is not finished. It is frozen so that later scripts cannot change its fields.
 */
function publish(state: PrintState): string {
  return `<script type="application/json" id="tavrel-print-state">${scriptJson(state)}</script>
<script>window.addEventListener("load",function(){var s=JSON.parse(document.getElementById("tavrel-print-state").textContent);window.tavrelPrintState=Object.freeze(s);});</script>`;
}

/** One word of these in a printer's name marks a document writer or fax queue, not a printer. */
const VIRTUAL_PRINTER_WORDS = ["print to pdf", "onenote", "xps", "fax"];

/**
 * What the portal's page has for the desktop: the ordinary print link and batch size, the queue
 * button and status that the desktop frame page binds, and, where the page itself has the print
 * bridge (the desktop's online printing window), a printer chooser with start and stop.
 */
function desktopControls(printAddress: string): string {
  // The script does nothing unless the bridge offers both functions, so an ordinary browser shows
  // just the link and the batch size. Printer names are matched in lower case by substring: "Front
  // Office FAX" contains "fax" and is left out. Each job gets a random id, and progress for other
  // ids is ignored. When a job ends in any way, its listener is removed and the start button
  // returns.
  return `<div class="no-print desktop-print" id="desktop-print-panel">
<a class="btn btn-secondary" id="print-btn" href="${escapeHtml(printAddress)}">Printable page</a>
<label>Batch size <select id="print-batch-size"><option value="25">25</option><option value="50" selected>50</option><option value="100">100</option></select></label>
<label id="desktop-printer-field" hidden>Printer <select id="desktop-printer"></select></label>
<button type="button" class="btn btn-primary" id="desktop-print-queue" hidden>Print on a Desktop printer</button>
<button type="button" class="btn btn-secondary" id="desktop-print-cancel" hidden>Stop remaining print batches</button>
<p id="desktop-print-status" role="status"></p>
</div>
<script>(function(){
var bridge = typeof tavrel === "undefined" ? undefined : tavrel;
if (!bridge || typeof bridge.getPrinters !== "function" || typeof bridge.printResults !== "function") return;
var words = ${scriptJson(VIRTUAL_PRINTER_WORDS)};
var $ = function (id) { return document.getElementById(id); };
var start = $("desktop-print-queue"), stop = $("desktop-print-cancel"), chooser = $("desktop-printer");
var say = function (text) { $("desktop-print-status").textContent = text; };
bridge.getPrinters().then(function (printers) {
  printers.filter(function (p) {
    var name = String(p.name).toLowerCase();
    return !words.some(function (w) { return name.indexOf(w) >= 0; });
  }).forEach(function (p) {
    var option = document.createElement("option");
    option.value = p.name; option.textContent = p.label || p.name; option.selected = p.isDefault === true;
    chooser.append(option);
  });
  $("desktop-printer-field").hidden = false;
  start.hidden = false;
  start.disabled = chooser.options.length === 0;
  if (chooser.options.length === 0) say("No physical printer is available. Use browser printing for document printers.");
}, function (error) { say(error.message); });
start.addEventListener("click", function () {
  var id = crypto.randomUUID();
  var link = new URL($("print-btn").getAttribute("href"), location.href);
  start.disabled = true; stop.hidden = false;
  say("Preparing the Desktop print queue...");
  var off = bridge.onPrintProgress(function (job) {
    if (!job || job.id !== id) return;
    say(job.error ? job.error : job.accepted + " of " + (job.total === null || job.total === undefined ? "?" : job.total) + " results submitted to the printer. " + job.status);
  });
  var request = { id: id, url: link.href, printer: chooser.value, batchSize: Number($("print-batch-size").value) };
  if (link.searchParams.get("type")) request.type = link.searchParams.get("type");
  stop.onclick = function () { bridge.cancelPrint(id).catch(function (error) { say(error.message); }); };
  bridge.printResults(request).then(function (answer) {
    say(answer && answer.status === "complete" ? "All batches submitted. Check the printer for physical completion." : "Print queue cancelled; previously submitted jobs remain in the system printer queue.");
  }, function (error) { say(error.message); }).finally(function () {
    off(); stop.hidden = true; start.disabled = chooser.options.length === 0;
  });
});
})();</script>`;
}

/**
 * Accepts a value the driver has already parsed as well as JSON text. Malformed text, null and
 * plain values become an empty object, so one bad row gives a sheet with blanks instead of failing
 * the page.
 */
function parsePayload(text: unknown): Record<string, unknown> {
  if (typeof text === "object" && text !== null) return text as Record<string, unknown>;
  try {
    const value = JSON.parse(String(text ?? ""));
    return typeof value === "object" && value !== null ? value : {};
  } catch {
    return {};
  }
}

/**
 * Both lists are limited to this school; the newest session name comes first, and within it the
 * highest term number.
 */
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
    // Both SELECTs must see the same moment. Otherwise a rebuild between them could pair old
    // results with a cleared dirty mark and report them as saved.
    await connection.query("START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY");
    // Ordering by position IS NULL puts unplaced students last, since the test gives 0 for a
    // placed one and 1 for the others. Student id and row id then settle ties, so the order is the
    // same in each request and batches neither overlap nor skip a sheet.
    const [rows] = await connection.query<RowDataPacket[]>(
      "SELECT `id`, `student_id`, `payload_json`, `snapshot_hash`, `average`, `position`, `updated_at` FROM `result_snapshots` WHERE `school_id` = ? AND `class_id` = ? AND `term_id` = ? ORDER BY `position` IS NULL, `position`, `student_id`, `id`",
      [schoolId, classId, termId],
    );
    const [dirty] = await connection.query<RowDataPacket[]>(
      "SELECT `marked_at` FROM `result_snapshot_dirty` WHERE `school_id` = ? AND `class_id` = ? AND `term_id` = ?",
      [schoolId, classId, termId],
    );
    await connection.commit();
    // Starting from the class and term ids gives two empty classes different revisions.
    const digest = createHash("sha256").update(`class:${classId}:term:${termId}`);
    for (const row of rows) digest.update(`|${row.id}:${row.snapshot_hash ?? ""}:${row.updated_at ?? ""}`);
    // Dirty marks go into the digest too, so the revision already changes when results are marked
    // for rebuilding, before any row is rewritten.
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

/**
 * Builds a sheet from the stored payload and tolerates gaps: without a name, student 12 is headed
 * "Student 12", and scores that are not an array give an empty table.
 */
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
  // At most nine digits without a leading zero, so the number stays exact. "0" and "250" pass,
  // while "007", "-1" and "1e3" give the fallback.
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
  // The chooser appears only when both parameters are absent. A request with just one of them goes
  // on and ends in the 404 page below.
  if (!request.query.has("class_id") && !request.query.has("term_id")) return chooserPage(context, school);

  const classId = positiveId(request.query.get("class_id"));
  const termId = positiveId(request.query.get("term_id"));
  // An invalid id skips the query and leaves an empty result. The joins tie the class and the term
  // to this school, so ids of another school find nothing.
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
  const batchMode = request.query.get("native_batch") === "1";
  if (batchMode) {
    const offset = offsetOf(request.query.get("batch_offset"), 0);
    // The size is held between 1 and 500: "0" becomes 1, "900" becomes 500, and a missing value
    // becomes 500.
    const size = Math.min(Math.max(offsetOf(request.query.get("batch_size"), BATCH_MAX), 1), BATCH_MAX);
    // With 120 results, offset 100 and size 50 give the last 20 sheets. An offset past the end
    // gives an empty page, not an error.
    page = results.slice(offset, offset + size);
  }
  const midterm = request.query.get("type") === "midterm";
  const heading = `${school.name} · ${midterm ? "Midterm" : "Terminal"} result · ${found[0].class_name} · ${found[0].session_name} ${found[0].term_name}`;
  // total follows the sheets actually written below, which are left out when the class is not
  // saved. classTotal counts all stored rows either way, so the two can differ outside batches as
  // well.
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
  // Rebuilt from the checked ids instead of copied from the request, so the link carries no batch
  // parameters and leads to the whole class.
  const printable = new URLSearchParams({ class_id: String(classId), term_id: String(termId) });
  printable.set("type", midterm ? "midterm" : "final");
  printable.set("print", "1");
  return htmlPage({
    title: `Print by Class · ${school.name}`,
    head: STYLE,
    body: `${batchMode ? "" : desktopControls(`${PRINT_PAGE_PATH}?${printable}`)}${notice}
${saved ? page.map((result) => sheet(result, heading)).join("\n") : ""}
${publish(state)}`,
  });
}

/**
 * Sets up only the shared administrator tables; the result tables that the page reads are not
 * created here.
 */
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
