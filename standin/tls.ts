import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface StandinCertificates {
  /** The certificate authority's certificate (PEM), the file a client trusts. */
  caCertPath: string;
  caCert: string;
  /** The server's key and certificate (PEM). */
  key: string;
  cert: string;
}

const DAYS = "30";

function openssl(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("openssl", args, { cwd, timeout: 60_000, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) {
        reject(
          new Error(`The stand-in could not make its certificates with openssl: ${String(stderr).trim()}`),
        );
        return;
      }
      resolve();
    });
  });
}

/**
 * A new certificate authority and a server certificate signed by it for the portal domain and
 * every name one label below it (`*.<domain>`), plus localhost and 127.0.0.1 for tools. Made
 * afresh at every start in `dir`; the authority's private key is deleted once it has signed,
 * so nothing else can ever be signed with it.
 */
export async function makeCertificates(dir: string, domain: string): Promise<StandinCertificates> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const subjectSuffix = `/O=Tavrel stand-in portal ${randomBytes(4).toString("hex")}`;
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

  await openssl(
    [
      "req",
      "-x509",
      ...ec,
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      DAYS,
      "-subj",
      `/CN=Tavrel stand-in certificate authority${subjectSuffix}`,
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ],
    dir,
  );
  await openssl(
    [
      "req",
      "-new",
      ...ec,
      "-keyout",
      "server.key",
      "-out",
      "server.csr",
      "-subj",
      `/CN=${domain}${subjectSuffix}`,
    ],
    dir,
  );
  await writeFile(
    join(dir, "server.ext"),
    [
      `subjectAltName=DNS:${domain},DNS:*.${domain},DNS:localhost,IP:127.0.0.1`,
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature,keyEncipherment",
      "extendedKeyUsage=serverAuth",
      "",
    ].join("\n"),
  );
  await openssl(
    [
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-set_serial",
      `0x${randomBytes(12).toString("hex")}`,
      "-days",
      DAYS,
      "-extfile",
      "server.ext",
      "-out",
      "server.pem",
    ],
    dir,
  );
  await rm(join(dir, "ca.key"), { force: true });
  await rm(join(dir, "server.csr"), { force: true });
  await chmod(join(dir, "server.key"), 0o600);

  const caCertPath = join(dir, "ca.pem");
  return {
    caCertPath,
    caCert: await readFile(caCertPath, "utf8"),
    key: await readFile(join(dir, "server.key"), "utf8"),
    cert: await readFile(join(dir, "server.pem"), "utf8"),
  };
}
