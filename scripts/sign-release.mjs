// Signs a release manifest with the Ed25519 private key of the release machine:
//   node scripts/sign-release.mjs --signing-key FILE MANIFEST.json   (the signed manifest replaces it)
// For a release that carries more than the package `npm run package -- --signing-key` signs (an
// application bundle, release migrations): name each file with its SHA-256 in the manifest
// (`sha256`, `package_sha256`, `migration_bundle_sha256`), then sign. Needs the built program (dist/).
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);
const at = argv.indexOf("--signing-key");
const keyFile = at >= 0 ? argv[at + 1] : undefined;
const manifestFile = argv.filter((arg, i) => !arg.startsWith("--") && i !== at + 1)[0];
if (!keyFile || !manifestFile) {
  process.stderr.write("Usage: node scripts/sign-release.mjs --signing-key FILE MANIFEST.json\n");
  process.exit(2);
}
const { readPrivateKey, signManifest } = await import(
  pathToFileURL(join(root, "dist", "updates", "release-signature.js")).href
);
const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
  process.stderr.write(`${manifestFile} does not hold a release manifest (a JSON object).\n`);
  process.exit(1);
}
const signed = signManifest(manifest, readPrivateKey(readFileSync(keyFile, "utf8")));
writeFileSync(`${manifestFile}.tmp`, `${JSON.stringify(signed, null, 2)}\n`);
renameSync(`${manifestFile}.tmp`, manifestFile);
process.stdout.write(`${manifestFile}\n`);
