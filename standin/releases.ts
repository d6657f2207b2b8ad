import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { signManifest } from "../src/updates/release-signature.js";
import { diskFile } from "./line.js";
import { failureAnswer, type StandinContext, type StandinModule, type StandinRequest } from "./routes.js";

/**
 * The desktop release channel: the manifest at /desktop-releases/version.json and the release
 * files it names, under /desktop-releases/<name>. What is published is set per test and kept in
 * the stand-in's data folder, so every stand-in has its own.
 */

/** A release server's misbehaviour while it sends a file. */
export interface ReleaseFileFaults {
  /** Sent without Content-Length (chunked). */
  chunked?: boolean;
  /** The connection is broken off after this many bytes. */
  breakAfter?: number;
  /** The server falls silent after this many bytes, keeping the connection open. */
  stallAfter?: number;
}

/**
 * A published file: its bytes, a file on disk (served streamed, for large releases), the bytes
 * with faults in the sending, or a redirect answer in its place (a release server that moves it).
 */
export type ReleaseFile =
  | Buffer
  | string
  | { redirect: string; status?: 301 | 302 | 303 | 307 | 308 }
  | ({ bytes: Buffer } & ReleaseFileFaults)
  | ({ path: string } & ReleaseFileFaults);

/**
 * An object manifest is signed with the stand-in's release key unless `signed` is false or the
 * manifest brings a `signature` of its own (served as given, e.g. a wrong one).
 */
export interface PublishOptions {
  signed?: boolean;
}

export interface PublishedRelease {
  manifestUrl: string;
  /** The address of each published file, by name. */
  fileUrls: Record<string, string>;
}

declare module "./routes.js" {
  interface StandinControls {
    /**
     * Publishes a release: the manifest (an object is served as JSON; a text or bytes exactly as
     * given, e.g. to serve something that is not JSON) and its files by name. Null withdraws the
     * release, so the manifest address answers 404. Replaces whatever was published before.
     */
    setRelease(
      manifest: unknown,
      files?: Record<string, ReleaseFile>,
      options?: PublishOptions,
    ): Promise<PublishedRelease>;
    /** The public half of the key releases are signed with (PEM), for the builds that trust it. */
    releasePublicKey(): string;
  }
}

export const RELEASES_PATH = "/desktop-releases";
const MANIFEST = "version.json";
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

interface ReleaseIndex {
  files: Record<string, { redirect?: string; status?: number; path?: string } & ReleaseFileFaults>;
}

function folder(context: StandinContext): string {
  return join(context.dataDir, "releases");
}

async function readIndex(context: StandinContext): Promise<ReleaseIndex | null> {
  try {
    return JSON.parse(await readFile(join(folder(context), "index.json"), "utf8")) as ReleaseIndex;
  } catch {
    return null;
  }
}

async function setRelease(
  context: StandinContext,
  signingKey: KeyObject,
  given: unknown,
  files: Record<string, ReleaseFile> = {},
  options: PublishOptions = {},
): Promise<PublishedRelease> {
  const manifest =
    typeof given === "object" &&
    given !== null &&
    !Buffer.isBuffer(given) &&
    !Array.isArray(given) &&
    options.signed !== false &&
    !("signature" in given)
      ? signManifest(given as Record<string, unknown>, signingKey)
      : given;
  for (const name of Object.keys(files)) {
    if (!FILE_NAME.test(name) || name === MANIFEST || name === "index.json") {
      throw new Error(`A release file cannot be called "${name}".`);
    }
  }
  const root = folder(context);
  // The new release is written beside the old one and swapped in, so a request sees one or the other.
  const staging = `${root}.staging`;
  await rm(staging, { recursive: true, force: true });
  const base = `${context.origin}${RELEASES_PATH}`;
  const published: PublishedRelease = { manifestUrl: `${base}/${MANIFEST}`, fileUrls: {} };
  if (manifest !== null && manifest !== undefined) {
    await mkdir(join(staging, "files"), { recursive: true });
    const index: ReleaseIndex = { files: {} };
    for (const [name, file] of Object.entries(files)) {
      if (typeof file === "object" && "redirect" in file) {
        index.files[name] = { redirect: file.redirect, status: file.status ?? 302 };
      } else if (typeof file === "object" && "path" in file) {
        const { path, ...faults } = file;
        index.files[name] = { path, ...faults };
      } else if (typeof file === "object" && "bytes" in file) {
        const { bytes, ...faults } = file;
        index.files[name] = faults;
        await writeFile(join(staging, "files", name), bytes);
      } else {
        index.files[name] = {};
        await writeFile(join(staging, "files", name), file);
      }
      published.fileUrls[name] = `${base}/${name}`;
    }
    const body =
      typeof manifest === "string" || Buffer.isBuffer(manifest)
        ? manifest
        : `${JSON.stringify(manifest, null, 2)}\n`;
    await writeFile(join(staging, MANIFEST), body);
    await writeFile(join(staging, "index.json"), JSON.stringify(index));
  }
  const retired = `${root}.retired`;
  await rm(retired, { recursive: true, force: true });
  await rename(root, retired).catch(() => undefined);
  if (manifest !== null && manifest !== undefined) await rename(staging, root);
  await rm(retired, { recursive: true, force: true });
  return published;
}

async function serve(request: StandinRequest, context: StandinContext) {
  // An address ending in "/" (a release server's "latest" folder) serves the file of that name.
  const name = request.path.slice(RELEASES_PATH.length + 1).replace(/\/$/, "");
  const index = await readIndex(context);
  if (index === null) return failureAnswer(404, "No desktop release is published.");
  if (name === MANIFEST) {
    return {
      status: 200,
      headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
      body: await readFile(join(folder(context), MANIFEST)),
    };
  }
  const entry = FILE_NAME.test(name) ? index.files[name] : undefined;
  if (!entry) return failureAnswer(404, "This release file was not found.");
  if (entry.redirect) return { status: entry.status ?? 302, headers: { Location: entry.redirect }, body: "" };
  const type = name.endsWith(".zip") ? "application/zip" : "application/octet-stream";
  const path = entry.path ?? join(folder(context), "files", name);
  const info = await stat(path);
  const size = info.size;
  if (!entry.chunked && entry.breakAfter === undefined && entry.stallAfter === undefined) {
    // A release file is answered in ranges, so a download that was broken off continues.
    const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    return {
      status: 200,
      headers: { "Content-Type": type, "Cache-Control": "no-store" },
      file: diskFile(path, size, etag),
    };
  }
  return {
    status: 200,
    respond: (response: ServerResponse) => streamFile(response, path, size, type, entry),
  };
}

/** Sends a release file from disk piece by piece, with the faults it was published with. */
function streamFile(
  response: ServerResponse,
  path: string,
  size: number,
  type: string,
  faults: ReleaseFileFaults,
): void {
  const headers: Record<string, string | number> = { "Content-Type": type, "Cache-Control": "no-store" };
  if (!faults.chunked) headers["Content-Length"] = size;
  response.writeHead(200, headers);
  const cut = faults.breakAfter ?? faults.stallAfter;
  const source = createReadStream(path, cut === undefined ? {} : { end: cut - 1 });
  source.on("error", () => response.destroy());
  source.on("end", () => {
    if (faults.breakAfter !== undefined) response.socket?.destroy();
    else if (faults.stallAfter === undefined) response.end();
  });
  source.pipe(response, { end: false });
}

export const releasesModule: StandinModule = {
  name: "releases",
  routes: [
    {
      method: ["GET", "HEAD"],
      path: /^\/desktop-releases\/[^/]+\/?$/,
      // Faults are set per address, e.g. "desktop-releases/version.json".
      faultKey: (request) => request.path.slice(1),
      handler: serve,
    },
  ],
  controls: (context) => {
    const given = context.settings.releaseSigningKey;
    const signingKey = given ? createPrivateKey(given) : generateKeyPairSync("ed25519").privateKey;
    const publicPem = createPublicKey(signingKey).export({ type: "spki", format: "pem" }).toString();
    return {
      setRelease: (manifest, files, options) => setRelease(context, signingKey, manifest, files, options),
      releasePublicKey: () => publicPem,
    };
  },
};
