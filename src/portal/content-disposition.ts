/**
 * The file name a `Content-Disposition` header gives: the UTF-8 extended form first, then a
 * quoted name, then a bare one; the fallback when the header names none. The name is only
 * shown to people, never used as a path.
 */
export function parseFilenameFromDisposition(value: string | null | undefined, fallback: string): string {
  const header = typeof value === "string" ? value : "";
  const extended = /filename\*=UTF-8''([^;]*)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1] ?? "");
    } catch {
      throw new Error("The file name of the download could not be read.");
    }
  }
  const quoted = /filename="([^"]*)"/i.exec(header);
  if (quoted) return quoted[1] ?? "";
  const bare = /filename=([^;]*)/i.exec(header);
  if (bare)
    return (bare[1] ?? "")
      .trim()
      .replace(/^["']+|["']+$/g, "")
      .trim();
  return fallback;
}
