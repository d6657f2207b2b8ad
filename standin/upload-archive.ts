import yauzl from "yauzl";
import { ZipFile } from "yazl";
import { isSchoolFilePath } from "./file-store.js";
import { bumpRevision } from "./revisions.js";
import { type StandinContext, StandinError } from "./routes.js";

/**
 * The school's uploaded files as one ZIP archive (paths relative to the uploads folder), and
 * the restore of such an archive: every school file in it replaces the portal's file of the same
 * path, files the archive lacks stay, and other entries (the desktop's README, folders, names
 * outside the upload folders) are passed over. An archive with a name that climbs out of its
 * folder is refused whole.
 */

export interface ArchiveRestore {
  /** Files stored or replaced. */
  restored: number;
  /** Files whose content the portal already held. */
  unchanged: number;
  /** Entries that are not school files. */
  skipped: number;
}

const ENTRY_LIMIT = 32 * 1024 * 1024;
const ARCHIVE_LIMIT = 1024 * 1024 * 1024;

export async function writeUploadsArchive(context: StandinContext, schoolId: number): Promise<Buffer> {
  const listed = await context.files.list(context.db, schoolId);
  const zip = new ZipFile();
  const mtime = new Date(context.now());
  for (const path of Object.keys(listed).sort()) {
    const file = await context.files.read(schoolId, path);
    if (file) zip.addBuffer(file.bytes, path, { mtime, compress: true });
  }
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
  zip.end();
  return done;
}

async function readEntries(archive: Buffer): Promise<{ files: [string, Buffer][]; skipped: number }> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true, strictFileNames: true });
  } catch {
    throw new StandinError(400, "The upload archive is not a readable ZIP file.");
  }
  const files: [string, Buffer][] = [];
  let skipped = 0;
  let total = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const name = entry.fileName;
      if (name.endsWith("/")) continue;
      if (!isSchoolFilePath(name)) {
        skipped += 1;
        continue;
      }
      if (entry.uncompressedSize > ENTRY_LIMIT) {
        throw new StandinError(413, `The archive file ${name} is larger than the 32 MB limit.`);
      }
      total += entry.uncompressedSize;
      if (total > ARCHIVE_LIMIT)
        throw new StandinError(413, "The upload archive is larger than 1 GB unpacked.");
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      files.push([name, Buffer.concat(chunks)]);
    }
  } catch (error) {
    if (error instanceof StandinError) throw error;
    // The reader refuses absolute names, names that climb out with "..", and damaged entries.
    throw new StandinError(400, "The upload archive is damaged or holds an unsafe file name.");
  } finally {
    zip.close();
  }
  return { files, skipped };
}

export async function restoreUploadsArchive(
  context: StandinContext,
  schoolId: number,
  archive: Buffer,
): Promise<ArchiveRestore> {
  const { files, skipped } = await readEntries(archive);
  return context.withSchoolLock(schoolId, async () => {
    const connection = await context.db.getConnection();
    try {
      await connection.beginTransaction();
      let restored = 0;
      for (const [path, bytes] of files) {
        const written = await context.files.write(schoolId, path, bytes, { replace: true, connection });
        if (written.created) restored += 1;
      }
      if (restored > 0) await bumpRevision(connection, schoolId);
      await connection.commit();
      return { restored, unchanged: files.length - restored, skipped };
    } catch (error) {
      await connection.rollback().catch(() => undefined);
      throw error;
    } finally {
      connection.release();
    }
  });
}

export function archiveMessage(result: ArchiveRestore): string {
  const count = result.restored + result.unchanged;
  const parts = [`Uploads restored: ${count} file${count === 1 ? "" : "s"}`];
  if (result.skipped > 0)
    parts.push(`${result.skipped} other entr${result.skipped === 1 ? "y" : "ies"} passed over`);
  return `${parts.join("; ")}.`;
}
