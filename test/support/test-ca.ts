/*
 * Makes a throwaway certificate authority and signs server certificates with it by running the
 * openssl command. Creating the authority writes its key and certificate into one folder. Each
 * later issue call works in that same folder: it writes an extension file, makes a key and a
 * signing request, then signs the request with the authority's key. The folder must therefore stay
 * in place for as long as certificates are issued.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface IssuedCertificate {
  keyPath: string;
  certPath: string;
  key: string;
  cert: string;
}

export interface TestCa {
  /** The certificate authority's certificate (PEM) and its file. */
  caCert: string;
  caCertPath: string;
  /** A server certificate for these DNS names (wildcards such as "*.tavrel.example" allowed). */
  issue(names: readonly string[], label?: string): IssuedCertificate;
}

/**
 * Blocks until openssl exits and throws if it fails; stderr is piped so that the error carries
 * openssl's own message.
 */
function openssl(args: readonly string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/**
 * A throwaway certificate authority made with the openssl command in the given folder,
 * for HTTPS servers that tests reach by their real names through a host map.
 */
export function createTestCa(dir: string): TestCa {
  mkdirSync(dir, { recursive: true });
  // Shared by the authority's key and the server keys; -nodes leaves them unencrypted, so no run
  // needs a passphrase.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    [
      "req",
      "-x509",
      ...ec,
      "-keyout",
      "ca.key",
      "-out",
      "ca.crt",
      "-days",
      "30",
      "-subj",
      "/CN=Tavrel Test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ],
    dir,
  );
  const caCertPath = join(dir, "ca.crt");
  // Keeps the files of successive calls apart: two calls without a label write server-1.* and
  // server-2.*.
  let serial = 0;

  return {
    caCert: readFileSync(caCertPath, "utf8"),
    caCertPath,
    issue(names, label = "server") {
      serial += 1;
      const base = `${label}-${serial}`;
      const ext = join(dir, `${base}.ext`);
      writeFileSync(
        ext,
        [
          `subjectAltName=${names.map((name) => `DNS:${name}`).join(",")}`,
          "basicConstraints=CA:FALSE",
          "keyUsage=critical,digitalSignature",
          "extendedKeyUsage=serverAuth",
          "",
        ].join("\n"),
      );
      openssl(
        ["req", "-new", ...ec, "-keyout", `${base}.key`, "-out", `${base}.csr`, "-subj", `/CN=${names[0]}`],
        dir,
      );
      // By default x509 -req does not copy extensions from the request, so the host names reach
      // the certificate through the extension file. Adding the counter to the scaled clock gives
      // two certificates of the same millisecond different serial numbers.
      openssl(
        [
          "x509",
          "-req",
          "-in",
          `${base}.csr`,
          "-CA",
          "ca.crt",
          "-CAkey",
          "ca.key",
          "-set_serial",
          String(Date.now() * 100 + serial),
          "-days",
          "30",
          "-out",
          `${base}.crt`,
          "-extfile",
          ext,
        ],
        dir,
      );
      const keyPath = join(dir, `${base}.key`);
      const certPath = join(dir, `${base}.crt`);
      return { keyPath, certPath, key: readFileSync(keyPath, "utf8"), cert: readFileSync(certPath, "utf8") };
    },
  };
}
