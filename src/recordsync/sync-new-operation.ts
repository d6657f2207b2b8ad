import type { DesktopConfig } from "../config/types.js";
import type { Transferred } from "./journaled-operation.js";
import type { SyncContext } from "./sync-context.js";
import { earlyPhase } from "./sync-early-phase.js";
import { lockedOperation } from "./sync-locked-operation.js";
import { WRITE_DISABLED_MESSAGE } from "./sync-messages.js";
import type { Session } from "./sync-session.js";
import { transfer } from "./sync-transfer.js";
import type { SyncProgress, SyncResult } from "./sync-types.js";
import type { ReviewChoices } from "./types.js";

/** How many times the early phase runs before the plan is made under the pause. */
const EARLY_ATTEMPTS = 3;

/**
 * A new operation: the early phase, then the pause. When the portal's revision moved in
 * between, the pause ends and the early phase runs again (twice at most); the third time the
 * whole plan is made under the pause against the snapshot just received.
 */
export async function newOperation(
  context: SyncContext,
  session: Session,
  config: DesktopConfig,
  schoolId: number,
  choices: ReviewChoices,
  report: SyncProgress,
): Promise<Transferred | SyncResult> {
  const { timed, snapshots } = context;
  for (let attempt = 0; ; attempt++) {
    const early = await earlyPhase(context, session, config, schoolId, choices, report);
    if (!("plan" in early)) return early;
    // New files are downloaded and verified while the office works; the pause only moves them.
    await context.stageFiles(config, early.snapshot.files);
    const outcome = await context.pause.run(session, async (): Promise<Transferred | SyncResult | null> => {
      const check = await timed("snapshot", () => snapshots.read(config, schoolId));
      if (!check.unchanged && attempt < EARLY_ATTEMPTS - 1) return null;
      const changed = check.unchanged ? null : check.snapshot;
      if (!check.unchanged && (changed === null || changed.capabilities?.write !== true)) {
        throw new Error(WRITE_DISABLED_MESSAGE);
      }
      const prepared = await lockedOperation(context, session, config, schoolId, choices, early, changed);
      if (!("record" in prepared)) return prepared;
      return transfer(context, session, config, schoolId, prepared, choices, report);
    });
    if (outcome !== null) return outcome;
  }
}
