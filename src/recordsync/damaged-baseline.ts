import { link, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The sentence a sync or comparison stops with when the baseline file cannot be read. */
export function damagedBaselineMessage(keptAs: string | null): string {
  const where = keptAs === null ? "" : ` It was kept aside as ${basename(keptAs)}.`;
  return (
    `The sync baseline of this computer is damaged and cannot be read; sync stopped and your records remain saved.${where}` +
    " Put back a good copy of offline-sync-base.json, or link this computer to the school again to build a new baseline."
  );
}

/**
 * Moves a baseline file that cannot be read out of the way as
 * `offline-sync-base.unreadable-<ms>.json` beside it, so that later runs meet a missing baseline
 * (and say so) instead of parsing the damaged one again. Nothing is deleted: the damaged bytes
 * keep their new name, and a name already taken moves on to the next millisecond. Answers the
 * kept file's path, or null when it could not be moved (it then stays where it is).
 */
export async function keepDamagedBaseline(path: string, ms: number): Promise<string | null> {
  const stem = basename(path).replace(/\.json$/, "");
  for (let at = ms; at < ms + 1000; at++) {
    const kept = join(dirname(path), `${stem}.unreadable-${at}.json`);
    try {
      // A hard link never replaces an existing name; the original name goes only once it stands.
      await link(path, kept);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      return null;
    }
    await unlink(path).catch(() => undefined);
    return kept;
  }
  return null;
}
