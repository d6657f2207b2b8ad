/*
 * Checks how the app root is created and refreshed from a bundled payload, either a ZIP or a
 * folder, without losing the school's uploads. The tests write a payload with `writeZip` or
 * `writeTree`, run `ensureAppRoot`, and look at the files on disk with `read`. Many run it twice,
 * because a first run and a refresh follow different rules for the uploads. The last group feeds
 * in harmful names and a symbolic link, and checks that nothing lands outside the target.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import yazl from "yazl";
import { createAppRoot, syncBundledAppFiles, UPLOAD_FOLDERS } from "../../src/config/app-root.js";
import { tempDir } from "../support/temp.js";

type ZipItem = { name: string; text?: string; mode?: number };

/**
 * Builds a payload ZIP. The writer refuses backslash and unsafe names, so such names are
 * written as placeholders of the same length and patched into the finished bytes.
 */
async function writeZip(path: string, items: ZipItem[]): Promise<void> {
  const zip = new yazl.ZipFile();
  const patches: [Buffer, Buffer][] = [];
  items.forEach((item, index) => {
    let name = item.name;
    // Backslashes, a drive or root prefix and `..` segments take the placeholder route. A name
    // such as `./assets//uploads/cbt/q.txt` goes to the writer as it is.
    const needsPatch = /\\/.test(name) || /^([a-zA-Z]:|\/)/.test(name) || name.split("/").includes("..");
    if (needsPatch) {
      // The index keeps placeholders apart and the padding keeps the length: `lib\db.php` at index
      // 1 has ten characters and becomes `Q1qqqqqqqq`. A trailing slash is left out of the count
      // and added back, so the writer still sees a directory.
      const placeholder = `Q${index}`.padEnd(name.length - (name.endsWith("/") ? 1 : 0), "q");
      patches.push([Buffer.from(placeholder + (name.endsWith("/") ? "/" : "")), Buffer.from(name)]);
      name = placeholder + (name.endsWith("/") ? "/" : "");
    }
    if (name.endsWith("/")) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(item.text ?? name), name, item.mode ? { mode: item.mode } : {});
  });
  zip.end();
  const chunks: Buffer[] = [];
  // The whole archive has to be in memory before patching, since the central directory comes after
  // the entries.
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  // Equal lengths let the real name overwrite the placeholder without moving a byte, so the
  // offsets and name lengths stored in the ZIP stay right. This holds for ASCII names, where
  // characters and bytes count the same.
  for (const [from, to] of patches) {
    // The name stands in the local header and in the central directory.
    for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
  }
  // `setup` only names the resources folder, so it may have to be created here.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

function writeTree(root: string, files: Record<string, string>): void {
  for (const [relative, text] of Object.entries(files)) {
    const path = join(root, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
}

/**
 * Null stands for a missing file, which keeps it apart from an empty one.
 */
function read(root: string, relative: string): string | null {
  const path = join(root, relative);
  return existsSync(path) ? readFileSync(path, "utf8") : null;
}

/** A profile with its data directory and a resources folder, neither holding a payload yet. */
function setup() {
  const base = tempDir("approot-");
  const dataDir = join(base, "tavrel-data");
  const payloadZip = join(base, "resources", "php-app.zip");
  const payloadDir = join(base, "resources", "php-app");
  const appRoot = createAppRoot({ dataDir, payloadZip, payloadDir });
  // `root` is put together here from the data directory, so `getAppRoot` can be checked against
  // it.
  return { base, dataDir, payloadZip, payloadDir, appRoot, root: join(dataDir, "php-app") };
}

function expectUploadFolders(root: string): void {
  const uploads = join(root, "assets", "uploads");
  // The folder name is the assertion's message, so a failure tells which folder is missing.
  for (const folder of UPLOAD_FOLDERS) expect(existsSync(join(uploads, folder)), folder).toBe(true);
}

describe("ensureAppRoot", () => {
  it("creates the app root from the ZIP, uploads included, then refreshes it without touching the uploads", async () => {
    const { payloadZip, appRoot, root } = setup();
    expect(appRoot.getAppRoot()).toBe(root);
    expect(appRoot.getLocalUploads()).toBe(join(root, "assets", "uploads"));

    await writeZip(payloadZip, [
      { name: "index.php", text: "v1" },
      { name: "lib/", text: "" },
      { name: "lib/db.php", text: "db v1" },
      { name: "assets/uploads/logos/default.png", text: "shipped logo" },
    ]);
    await appRoot.ensureAppRoot();
    expect(read(root, "index.php")).toBe("v1");
    expect(read(root, "lib/db.php")).toBe("db v1");
    // A ZIP's upload files are taken on the first run, when the school has none of its own yet.
    // The folder payload leaves them out even then.
    expect(read(root, "assets/uploads/logos/default.png")).toBe("shipped logo");
    expectUploadFolders(root);

    // The school replaces its logo, adds a photo; a file of its own sits beside the app's.
    writeFileSync(join(root, "assets/uploads/logos/default.png"), "school logo");
    writeFileSync(join(root, "assets/uploads/students/ada.jpg"), "photo");
    writeFileSync(join(root, "local-notes.txt"), "mine");

    // The upload entries come back with backslashes, with `./` and a doubled slash, and in other
    // letter case. Each spelling must count as the protected uploads area, while `lib\db.php` must
    // be read as `lib/db.php` and replace the old file.
    await writeZip(payloadZip, [
      { name: "index.php", text: "v2" },
      { name: "lib\\db.php", text: "db v2" },
      { name: "lib\\new.php", text: "new" },
      { name: "assets/uploads/logos/default.png", text: "shipped logo v2" },
      { name: "assets\\uploads\\students\\ada.jpg", text: "shipped photo" },
      { name: "./assets//uploads/cbt/q.txt", text: "dotted" },
      { name: "Assets/Uploads/logos/default.png", text: "other case" },
    ]);
    await appRoot.ensureAppRoot();
    expect(read(root, "index.php")).toBe("v2");
    expect(read(root, "lib/db.php")).toBe("db v2");
    expect(read(root, "lib/new.php")).toBe("new");
    // Where a backslash is an ordinary file name character, an unconverted entry would end up in
    // the root as one file of this name.
    expect(existsSync(join(root, "lib\\db.php"))).toBe(false);
    expect(read(root, "assets/uploads/logos/default.png")).toBe("school logo");
    expect(read(root, "assets/uploads/students/ada.jpg")).toBe("photo");
    // The folder itself exists, but the dotted entry q.txt must not have reached it.
    expect(readdirSync(join(root, "assets/uploads/cbt"))).toEqual([]);
    expect(existsSync(join(root, "Assets"))).toBe(false);
    // A refresh writes over the payload's files and does not delete files the payload lacks.
    expect(read(root, "local-notes.txt")).toBe("mine");
    expectUploadFolders(root);
  });

  it("uses only the ZIP when both the ZIP and the folder exist", async () => {
    const { payloadZip, payloadDir, appRoot, root } = setup();
    await writeZip(payloadZip, [{ name: "index.php", text: "from zip" }]);
    writeTree(payloadDir, { "index.php": "from folder", "folder-only.php": "x" });
    await appRoot.ensureAppRoot();
    expect(read(root, "index.php")).toBe("from zip");
    expect(read(root, "folder-only.php")).toBeNull();
    // The second run goes through the refresh, which must choose the ZIP as the first run did.
    await appRoot.ensureAppRoot();
    expect(read(root, "index.php")).toBe("from zip");
    expect(read(root, "folder-only.php")).toBeNull();
  });

  it("copies the payload folder without the protected area, on the first run too", async () => {
    const { payloadDir, appRoot, root } = setup();
    writeTree(payloadDir, {
      "index.php": "v1",
      "lib/db.php": "db",
      "assets/css/app.css": "css",
      "assets/uploads/logos/default.png": "shipped logo",
    });
    await appRoot.ensureAppRoot();
    expect(read(root, "index.php")).toBe("v1");
    expect(read(root, "lib/db.php")).toBe("db");
    expect(read(root, "assets/css/app.css")).toBe("css");
    // The shipped logo is skipped, yet the upload folders are still made.
    expect(read(root, "assets/uploads/logos/default.png")).toBeNull();
    expectUploadFolders(root);

    writeFileSync(join(root, "assets/uploads/students/ada.jpg"), "photo");
    // The payload now ships a file at the photo's own path, so copying it would replace the
    // school's photo.
    writeTree(payloadDir, { "index.php": "v2", "assets/uploads/students/ada.jpg": "shipped" });
    await appRoot.ensureAppRoot();
    expect(read(root, "index.php")).toBe("v2");
    expect(read(root, "assets/uploads/students/ada.jpg")).toBe("photo");
  });

  it('fails with "Bundled PHP payload not found." and creates nothing when there is no payload', async () => {
    const { dataDir, appRoot, root } = setup();
    await expect(appRoot.ensureAppRoot()).rejects.toThrow(/^Bundled PHP payload not found\.$/);
    // Not even the data directory is made, so the payload is looked for before anything is
    // created.
    expect(existsSync(dataDir)).toBe(false);

    // An existing app root with no payload to refresh from stays as it is.
    writeTree(root, { "index.php": "kept" });
    await appRoot.ensureAppRoot();
    expect(read(root, "index.php")).toBe("kept");
    // Only index.php was written by hand, so the upload folders come from this run even though
    // there is no payload.
    expectUploadFolders(root);
  });

  it("does nothing in a development build, whose app root is the named folder", async () => {
    const base = tempDir("approot-dev-");
    const common = {
      dataDir: join(base, "tavrel-data"),
      payloadZip: join(base, "php-app.zip"),
      payloadDir: join(base, "php-app"),
      development: true,
      developmentFallbackAppRoot: join(base, "source", "resources", "php-app"),
    };
    const named = createAppRoot({ ...common, developmentAppRoot: join(base, "checkout") });
    expect(named.getAppRoot()).toBe(join(base, "checkout"));
    expect(named.getLocalUploads()).toBe(join(base, "checkout", "assets", "uploads"));
    // There is no payload here either, which would make a first run of a normal build fail; in
    // development the call resolves and leaves the missing folder missing.
    await named.ensureAppRoot();
    expect(existsSync(join(base, "checkout"))).toBe(false);
    expect(createAppRoot({ ...common, developmentAppRoot: "" }).getAppRoot()).toBe(
      common.developmentFallbackAppRoot,
    );
  });
});

describe("unsafe payload entries", () => {
  it.each([
    "../evil.txt",
    "..\\evil.txt",
    "/tmp-tavrel-abs.txt",
    "\\tmp-tavrel-abs.txt",
    "C:/evil.txt",
    "c:evil.txt",
    "lib/../../evil.txt",
  ])("%s stops the extraction before anything is written", async (unsafe) => {
    const { base, dataDir, payloadZip, appRoot, root } = setup();
    // The good entry comes first. Extraction that checked names one by one would have written
    // index.php before meeting the unsafe name, so an untouched target shows that the names are
    // checked beforehand.
    const items = [
      { name: "index.php", text: "v1" },
      { name: unsafe, text: "outside" },
    ];
    await writeZip(payloadZip, items);
    // The message shows the name with forward slashes: `..\evil.txt` is reported as `../evil.txt`.
    const message = `The application payload contains an unsafe file name: ${unsafe.replace(/\\/g, "/")}. Reinstall Tavrel Desktop.`;

    // First run: nothing is created at all.
    await expect(appRoot.ensureAppRoot()).rejects.toThrow(message);
    expect(existsSync(dataDir)).toBe(false);

    // Refresh: the target is left as it was.
    writeTree(root, { "index.php": "old" });
    await expect(syncBundledAppFiles(root, payloadZip, "")).rejects.toThrow(message);
    expect(read(root, "index.php")).toBe("old");
    expect(readdirSync(base).sort()).toEqual(["resources", "tavrel-data"]);
    // Seen from the app root, `../evil.txt` would land in this directory, and so would a leftover
    // working folder beside php-app.
    expect(readdirSync(dataDir)).toEqual(["php-app"]);
    expect(existsSync(join(dirname(base), "evil.txt"))).toBe(false);
    expect(existsSync("/tmp-tavrel-abs.txt")).toBe(false);
  });

  it("does not create symbolic links from the payload", async () => {
    const { payloadZip, appRoot, root } = setup();
    // Mode 0o120777 marks a symbolic link, and a ZIP holds the link's target as the entry's
    // content, here `/etc`.
    await writeZip(payloadZip, [
      { name: "index.php", text: "v1" },
      { name: "etc-link", text: "/etc", mode: 0o120777 },
    ]);
    await appRoot.ensureAppRoot();
    expect(read(root, "index.php")).toBe("v1");
    // `existsSync` follows links, so on a system that has `/etc` a created link would be found.
    // The entry is left out without stopping the run, unlike an unsafe name.
    expect(existsSync(join(root, "etc-link"))).toBe(false);
  });
});
