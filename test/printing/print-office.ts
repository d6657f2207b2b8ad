// What an office person does for native printing, shared by the tests that drive a real host:
// a school with one large class on the stand-in portal, a configured profile for it, and the
// steps in the online printing window (sign in, choose the class, start a queue and watch it).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { RunningHost } from "../../src/host/main.js";
import { ONLINE_PRINTING_TITLE } from "../../src/host/online-printing-window.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { writeConfigJsonSync } from "../../src/platform/files.js";
import type { Standin } from "../../standin/index.js";
import { READINESS_TIMEOUT_MS, waitUntil } from "../support/wait.js";

export const OFFICE_EMAIL = "office@print.example";
export const OFFICE_PASSWORD = "print every sheet";
export const COMPLETE_TEXT = "All batches submitted. Check the printer for physical completion.";
export const CANCELLED_TEXT =
  "Print queue cancelled; previously submitted jobs remain in the system printer queue.";

export interface PrintSchool {
  schoolId: number;
  slug: string;
  classId: number;
  termId: number;
  /** Saved results of the class in that term. */
  results: number;
}

/** A school whose one class has `students` saved results in one term, with an office account. */
export async function printSchool(standin: Standin, slug: string, students: number): Promise<PrintSchool> {
  const { schoolId } = await standin.createSchool({
    slug,
    name: "Print Hill School",
    seed: 81,
    students,
    classes: 1,
    terms: 2,
    attendanceDays: 1,
  });
  const [saved] = await standin.query(
    "SELECT `class_id`, `term_id`, COUNT(*) AS n FROM `result_snapshots` WHERE `school_id` = ? GROUP BY `class_id`, `term_id` ORDER BY n DESC LIMIT 1",
    [schoolId],
  );
  await standin.query("DELETE FROM `result_snapshot_dirty` WHERE `school_id` = ?", [schoolId]);
  await standin.createSchoolAdmin(schoolId, OFFICE_EMAIL, OFFICE_PASSWORD);
  return { schoolId, slug, classId: saved.class_id, termId: saved.term_id, results: Number(saved.n) };
}

/** A profile as the first download leaves it, linked to the school's slug on the portal. */
export function printProfile(slug: string, profileDir: string): string {
  mkdirSync(join(profileDir, "tavrel-data"), { recursive: true });
  writeConfigJsonSync(join(profileDir, "tavrel-data", "config.json"), {
    school_name: "Print Hill School",
    school_slug: slug,
    desktop_setup_pending: false,
    db_name: "tavrel_desktop",
    auto_check_updates: false,
  });
  return profileDir;
}

/** Presses "Online Printing" in the main window's top bar and answers the window that opens. */
export async function openOnlinePrinting(host: RunningHost): Promise<AppWindow> {
  // A start after a kill recovers the database first, which a busy machine makes slow.
  const main = await waitUntil("the main window", () => host.windows.getMainWindow(), {
    timeoutMs: 4 * READINESS_TIMEOUT_MS,
  });
  await main.page.locator("#online-printing").click();
  return waitUntil("the online printing window", () =>
    host
      .session("default")
      .windows()
      .find((window) => window.options.title === ONLINE_PRINTING_TITLE && window.isVisible()),
  );
}

/**
 * Signs in when the portal shows its sign-in page in place of the print page (a session kept
 * from an earlier run needs none), and waits for the print page.
 */
export async function signInToPrintPage(page: Page): Promise<void> {
  const heading = page.getByRole("heading", { name: "Print by Class" });
  const email = page.getByLabel("E-mail");
  await heading.or(email).first().waitFor({ timeout: 60_000 });
  if (await email.isVisible()) {
    await email.fill(OFFICE_EMAIL);
    await page.getByLabel("Password").fill(OFFICE_PASSWORD);
    await page.getByRole("button", { name: "Sign in" }).click();
  }
  await heading.waitFor({ timeout: 60_000 });
}

/** Signs in where asked, then opens the class with the desktop's queue controls. */
export async function signInAndChooseClass(page: Page, school: PrintSchool): Promise<void> {
  await signInToPrintPage(page);
  await page.locator('select[name="class_id"]').selectOption(String(school.classId));
  await page.locator('select[name="term_id"]').selectOption(String(school.termId));
  await page.getByRole("button", { name: "Show results" }).click();
  await page.locator("#desktop-print-queue").waitFor({ state: "visible", timeout: 60_000 });
}

/** The printers the page offers, as their labels. */
export async function offeredPrinters(page: Page): Promise<string[]> {
  return page.locator("#desktop-printer option").allTextContents();
}

/**
 * Starts the queue on a printer and batch size and waits until the page shows the queue's end;
 * answers every status text the page showed on the way, the last one being the end.
 */
export async function printClass(page: Page, printer: string, batchSize: number): Promise<string[]> {
  await page.locator("#desktop-printer").selectOption(printer);
  await page.locator("#print-batch-size").selectOption(String(batchSize));
  await page.evaluate(() => {
    const status = document.getElementById("desktop-print-status") as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
    new MutationObserver(() => seen.push(status.textContent ?? "")).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await page.locator("#desktop-print-queue").click();
  // The queue has ended when the start button is usable again.
  await page.waitForFunction(
    () =>
      !(document.getElementById("desktop-print-queue") as HTMLButtonElement).disabled &&
      (document.getElementById("desktop-print-cancel") as HTMLElement).hidden,
    undefined,
    { timeout: 240_000, polling: 100 },
  );
  return page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);
}
