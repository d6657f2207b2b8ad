// Bounds for the entries of a ZIP archive that came from outside, checked from each entry's header
// before anything is unpacked: no entry past its largest size or far past its compressed size
// (a ZIP bomb), no archive past its total or its number of files. The reader then checks every
// entry's bytes against the size its header states, so a header cannot lie its way past these.

export interface ArchiveLimits {
  entryBytes: number;
  totalBytes: number;
  entries: number;
  /** Largest uncompressed size per compressed byte, for entries past `ratioFloorBytes`. */
  ratio: number;
  ratioFloorBytes: number;
}

export interface SizedEntry {
  uncompressedSize: number;
  compressedSize: number;
}

const MIB = 1024 * 1024;

/** An application bundle or a release's migrations: program files, some images, SQL text. */
export const RELEASE_ARCHIVE_LIMITS: ArchiveLimits = {
  entryBytes: 256 * MIB,
  totalBytes: 2048 * MIB,
  entries: 100_000,
  ratio: 100,
  ratioFloorBytes: MIB,
};

/**
 * Counts an archive's entries one by one against the limits. `add` answers what passed a limit,
 * in words for the message, or null while all is within them.
 */
export function createArchiveTally(limits: ArchiveLimits): {
  add(name: string, entry: SizedEntry): string | null;
} {
  let total = 0;
  let count = 0;
  return {
    add(name, entry) {
      const size = entry.uncompressedSize;
      if (size > limits.entryBytes) return `${name} unpacks to ${size} bytes`;
      if (size > limits.ratioFloorBytes && size > entry.compressedSize * limits.ratio)
        return `${name} unpacks to ${size} bytes from ${entry.compressedSize}`;
      total += size;
      count += 1;
      if (total > limits.totalBytes) return `more than ${limits.totalBytes} bytes in all`;
      if (count > limits.entries) return `more than ${limits.entries} files`;
      return null;
    },
  };
}
