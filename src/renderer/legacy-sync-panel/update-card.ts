// The Desktop update card: the release check's answer, and the install button's three paths
// (installer, application bundle, database migrations), all set as text.
import type { Answer, LegacySyncBridge } from "./bridge.js";
import { errorOf, record, text } from "./values.js";

export interface UpdateCardView {
  status: HTMLElement;
  notes: HTMLElement;
  check: HTMLButtonElement;
  install: HTMLButtonElement;
}

export interface UpdateCardDeps {
  bridge: Pick<LegacySyncBridge, "checkForUpdates" | "applyUpdate">;
  /** Runs work with the button disabled and showing its working label; then the label given. */
  busy: <T>(button: HTMLButtonElement, working: string, work: () => Promise<T>, after?: string) => Promise<T>;
  log: (message: string, kind?: "" | "success" | "failure") => void;
}

/** The release a check answered, for the log lines. */
export const releaseVersion = (result: Answer | null): string =>
  text(record(result?.remote).desktop_version) || "new release";

/** Wires the card's two buttons; `show` puts a check's answer on the card. */
export function createUpdateCard(
  view: UpdateCardView,
  deps: UpdateCardDeps,
): { show(result: Answer | null): void } {
  // The last result put on the card, kept so that an install can name the release when its own
  // answer gives no version.
  let shown: Answer | null = null;
  const show = (result: Answer | null): void => {
    shown = result;
    // Everything is reset before the cases below, so the early returns leave the install button
    // disabled and no notes from an earlier check.
    view.notes.textContent = "";
    view.install.disabled = true;
    view.install.textContent = "Install Update";
    if (!result) {
      view.status.textContent = "Update status has not been checked yet.";
      return;
    }
    if (text(result.error)) {
      view.status.textContent = `Could not check for updates: ${text(result.error)}`;
      return;
    }
    const localVersion = text(record(result.local).desktop_version) || "unknown";
    const manifest = record(result.remote);
    // A manifest without a version falls back to the local one: with 1.4.0 installed and none
    // given, the text reads v1.4.0.
    const remoteVersion = text(manifest.desktop_version) || localVersion;
    // The application release comes before the migrations: when both flags are true the card
    // offers the release, and the button keeps its "Install Update" label.
    if (result.appOutdated === true) {
      view.status.textContent = `Update available: v${remoteVersion}. Current desktop version: v${localVersion}.`;
      view.notes.textContent =
        text(manifest.notes) || "A newer approved Tavrel Desktop release is ready to install.";
      view.install.disabled = false;
    } else if (result.migOutdated === true) {
      view.status.textContent = `Desktop app is up to date on v${localVersion}. Database maintenance is pending.`;
      view.notes.textContent =
        "No installer download is needed. This only applies small local database migrations.";
      view.install.disabled = false;
      view.install.textContent = "Apply Database Update";
    } else {
      view.status.textContent = `You are up to date on v${localVersion}.`;
      view.notes.textContent = text(manifest.notes);
    }
  };

  view.check.addEventListener("click", () =>
    deps.busy(
      view.check,
      "Checking...",
      async () => {
        deps.log("Checking for desktop updates...");
        try {
          const result = record(await deps.bridge.checkForUpdates());
          show(result);
          // The log line goes by hasUpdate, while the card goes by appOutdated and migOutdated.
          if (result.hasUpdate === true) deps.log(`Desktop update found: v${releaseVersion(result)}.`);
          else deps.log("No newer desktop update found.");
        } catch (error) {
          // Passing the failure through show also disables the install button and replaces the
          // remembered result, so a release found earlier is no longer on offer.
          show({ error: errorOf(error) });
          deps.log(errorOf(error), "failure");
        }
      },
      "Check for Update",
    ),
  );

  view.install.addEventListener("click", () =>
    deps.busy(
      view.install,
      "Installing...",
      async () => {
        deps.log("Starting desktop update...");
        let answer: Answer;
        try {
          answer = record(await deps.bridge.applyUpdate());
        } catch (error) {
          answer = { success: false, error: errorOf(error) };
        }
        // The install's own version comes first, then the one from the last result shown, then
        // releaseVersion's general wording.
        const version = text(answer.version) || releaseVersion(shown);
        // An explicit false or any error text means failure. A missing success field alone does
        // not, unlike in the panel's steps, where success must be exactly true.
        if (answer.success === false || text(answer.error)) {
          const message = text(answer.error) || "Desktop update failed.";
          deps.log(message, "failure");
          // Only the status line changes, so the notes about the release stay readable after a
          // failed attempt.
          view.status.textContent = message;
        } else if (answer.mode === "installer" && answer.installed === true) {
          // This case must be tested before the plain installer case, which would match it too.
          // With mode "installer" and installed true the app restarts by itself; without
          // installed, the person still has to complete the installer that was opened.
          deps.log(`Desktop v${version} installed. Tavrel Desktop restarts into it.`, "success");
          view.status.textContent = `Desktop v${version} installed. The app will restart.`;
          view.notes.textContent = "";
        } else if (answer.mode === "installer") {
          deps.log(
            `Desktop installer v${version} opened. Tavrel Desktop will close for the update.`,
            "success",
          );
          view.status.textContent = `Installer launched for v${version}.`;
          view.notes.textContent = "Complete the installer, then reopen Tavrel Desktop.";
        } else if (answer.mode === "migrations") {
          // Migrations leave the application version as it is, so the text promises no restart.
          deps.log("Database maintenance applied. Desktop app version is already up to date.", "success");
          view.status.textContent = "Database maintenance applied. Desktop app is up to date.";
          view.notes.textContent = "";
        } else {
          // Reached by an answer that did not fail and whose mode is neither "installer" nor
          // "migrations".
          deps.log("Desktop update applied successfully.", "success");
          view.status.textContent = "Desktop update applied successfully. The app will restart.";
        }
      },
      "Install Update",
    ),
  );

  // Only show is handed out, so the panel can display results it got itself, from the check at
  // opening or from a host event, by the same path as the button's.
  return { show };
}
