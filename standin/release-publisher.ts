import { createHash } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import yazl from "yazl";
import type { PublishedRelease, ReleaseFile } from "./releases.js";
import type { StandinControls } from "./routes.js";

/**
 * Publishes a release made from this checkout: a ZIP bundle of the school web application's files
 * (uploads excepted), a ZIP of the given release migrations and, when one is given, the Debian
 * package from `npm run package` as the installer, each with its true size and hash; the
 * stand-in signs the manifest with its release key.
 */
export interface CheckoutRelease {
  version: string;
  /** The package to offer as the installer; without it the release updates by bundle. */
  debPath?: string;
  /** Release migrations by file name, in the order the release requires them. */
  migrations?: Record<string, string>;
  notes?: string;
}

/** The checkout this module runs from (source or built). */
export function checkoutRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 5; depth++) {
    if (existsSync(join(dir, "resources", "php-app"))) return dir;
    dir = resolve(dir, "..");
  }
  throw new Error("The stand-in portal cannot find resources/php-app.");
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

async function zipOf(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** A ZIP of the checkout's school web application files, as a bundle update carries them. */
export async function checkoutBundle(): Promise<Buffer> {
  const app = join(checkoutRoot(), "resources", "php-app");
  const files = filesUnder(app)
    .map((path) => [relative(app, path).split("\\").join("/"), path] as const)
    .filter(([name]) => !name.toLowerCase().startsWith("assets/uploads/"));
  return zipOf(files.map(([name, path]) => [name, readFileSync(path)]));
}

export async function publishCheckoutRelease(
  standin: Pick<StandinControls, "setRelease">,
  release: CheckoutRelease,
  origin = "https://tavrel.example",
): Promise<PublishedRelease> {
  const base = `${origin}/desktop-releases`;
  const migrations = release.migrations ?? {};
  const bundle = await checkoutBundle();
  const migrationZip = await zipOf(
    Object.entries(migrations).map(([name, sql]) => [name, Buffer.from(sql, "utf8")]),
  );
  const files: Record<string, ReleaseFile> = {
    [`app-${release.version}.zip`]: bundle,
    [`migrations-${release.version}.zip`]: migrationZip,
  };
  const manifest: Record<string, unknown> = {
    desktop_version: release.version,
    package_url: `${base}/app-${release.version}.zip`,
    package_sha256: createHash("sha256").update(bundle).digest("hex"),
    required_migrations: Object.keys(migrations),
    migration_bundle_url: `${base}/migrations-${release.version}.zip`,
    migration_bundle_sha256: createHash("sha256").update(migrationZip).digest("hex"),
    notes: release.notes ?? `Tavrel Desktop ${release.version}.`,
  };
  if (release.debPath) {
    const name = `tavrel-desktop_${release.version}_amd64.deb`;
    files[name] = { path: release.debPath };
    manifest.installer_url = `${base}/${name}`;
    manifest.sha256 = await sha256Of(release.debPath);
  }
  return standin.setRelease(manifest, files);
}

/** The next patch release after a version ("1.0.0" → "1.0.1"). */
export function nextPatchVersion(version: string): string {
  const [major = 0, minor = 0, patch = 0] = version.split(".").map((part) => Number(part) || 0);
  return `${major}.${minor}.${patch + 1}`;
}
