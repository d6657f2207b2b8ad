// Makes an Ed25519 key pair for signing Tavrel Desktop releases:
//   node scripts/release-key.mjs DIR   ->   DIR/release-signing-key.pem (private, 0600)
//                                            DIR/release-signing-key.pub (public)
// The private key signs releases (`npm run package -- --signing-key DIR/release-signing-key.pem`)
// and stays on the release machine; only the public key goes into builds (release-keys/).
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const dir = process.argv[2];
if (!dir) {
  process.stderr.write("Name the folder for the new key pair: node scripts/release-key.mjs DIR\n");
  process.exit(2);
}
const privatePath = join(dir, "release-signing-key.pem");
if (existsSync(privatePath)) {
  process.stderr.write(`${privatePath} exists already; a signing key is never overwritten.\n`);
  process.exit(1);
}
mkdirSync(dir, { recursive: true, mode: 0o700 });
const { privateKey, publicKey } = generateKeyPairSync("ed25519");
writeFileSync(privatePath, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
writeFileSync(join(dir, "release-signing-key.pub"), publicKey.export({ type: "spki", format: "pem" }));
process.stdout.write(`${privatePath}\n${join(dir, "release-signing-key.pub")}\n`);
