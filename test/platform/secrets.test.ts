/*
 * Checks that sealed values open again with the right master key and with no other, whether that
 * key lies in a local file or in the desktop keyring. The local tests use fresh temporary folders,
 * where a second protector on the same folder plays a later start of the app. The Secret Service
 * tests run on Linux and cover the fallback to the local file and, where the needed programs are
 * installed, a private bus with its own keyring. That keyring is started once for its group and
 * stopped after it.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { defaultKeyStoreDir } from "../../src/platform/secrets/key-store-dir.js";
import { LOCAL_KEY_FILE } from "../../src/platform/secrets/local-key-store.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";

/**
 * Asks for the local store outright, so these tests behave the same on a machine with a keyring
 * and on one without.
 */
const local = (keyStoreDir: string) => createSecretProtector({ prefer: "local", keyStoreDir });

describe("local key store", () => {
  it("creates a 256-bit key of mode 0600 in a folder of mode 0700 and reads its own values", async () => {
    // Neither "nested" nor "store" exists yet, so the store has to create the whole path.
    const dir = join(tempDir("keys-"), "nested", "store");
    const secrets = await local(dir);
    expect(secrets.isAvailable()).toBe(true);
    const keyFile = join(dir, LOCAL_KEY_FILE);
    // The mask strips the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The file holds the bare key: 32 bytes of 8 bits are 256 bits.
    expect(statSync(keyFile).size).toBe(32);

    const sealed = secrets.protect("tök€n 🔑");
    expect(sealed.includes(Buffer.from("tök€n"))).toBe(false);
    // Sealing the same text twice gives different bytes, so equal secrets can't be recognised by
    // comparing their sealed forms.
    expect(secrets.protect("tök€n 🔑").equals(sealed)).toBe(false);
    // A later start reads the same key file.
    expect((await local(dir)).unprotect(sealed)).toBe("tök€n 🔑");
    expect(secrets.unprotect(secrets.protect(""))).toBe("");
  });

  it("rejects values of another key store and altered values", async () => {
    const mine = await local(tempDir("keys-"));
    const other = await local(tempDir("keys-"));
    const sealed = mine.protect("school token");
    expect(() => other.unprotect(sealed)).toThrow();
    // Flips one bit at the start, at two places further in and in the last byte; a change at any
    // of them must be noticed instead of giving back a wrong text.
    for (const index of [0, 5, 20, sealed.length - 1]) {
      // Buffer.from copies the bytes here, so each round damages a fresh copy and the original
      // stays intact.
      const altered = Buffer.from(sealed);
      altered[index] ^= 0x01;
      expect(() => mine.unprotect(altered)).toThrow();
    }
    expect(() => mine.unprotect(sealed.subarray(0, 28))).toThrow();
  });

  // A folder in place of the key file can't be read as a file even by root, whom file permissions
  // would not stop.
  it.each([
    ["a key file of the wrong length", (file: string) => writeFileSync(file, Buffer.alloc(31))],
    ["a key file that cannot be read", (file: string) => mkdirSync(file)],
  ])("with %s is unavailable and leaves the file alone", async (_name, damage) => {
    const dir = tempDir("keys-");
    const file = join(dir, LOCAL_KEY_FILE);
    damage(file);
    const before = statSync(file);
    const secrets = await local(dir);
    expect(secrets.isAvailable()).toBe(false);
    expect(() => secrets.protect("x")).toThrow("Secure storage is not available on this computer.");
    const after = statSync(file);
    // The inode would show a replaced file and the time a rewritten one, even at equal size.
    // Overwriting a damaged key file would destroy what is needed to open older values.
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
  });

  it("is unavailable when its folder cannot be created", async () => {
    const parent = tempDir("keys-");
    // A plain file stands where a parent folder is needed, so creating the store below it fails
    // for any user.
    writeFileSync(join(parent, "file"), "");
    expect((await local(join(parent, "file", "store"))).isAvailable()).toBe(false);
  });
});

describe("default key store folder", () => {
  // The third case shows that a relative XDG_CONFIG_HOME is ignored and the default under the home
  // folder is used instead.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["linux", {}, "/home/u/.config/tavrel-desktop-keys"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/tavrel-desktop-keys"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/u/.config/tavrel-desktop-keys"],
    ["darwin", {}, "/home/u/Library/Application Support/tavrel-desktop-keys"],
  ])("on %s with %j is %s", (platform, env, expected) => {
    expect(defaultKeyStoreDir(platform, env, "/home/u")).toBe(expected);
  });
});

describe.runIf(process.platform === "linux")("Secret Service", () => {
  it("falls back to the local key store when the Secret Service hangs", async () => {
    const dir = tempDir("keys-");
    const hanging = join(dir, "hanging-secret-tool");
    // exec puts sleep in the shell's place, so ending the process ends the sleep as well. Its 30
    // seconds are far beyond the 300 ms allowed below.
    writeFileSync(hanging, "#!/bin/sh\nexec sleep 30\n");
    chmodSync(hanging, 0o755);
    const keyStoreDir = join(dir, "store");
    const secrets = await createSecretProtector({ keyStoreDir, secretToolPath: hanging, timeoutMs: 300 });
    expect(secrets.isAvailable()).toBe(true);
    expect(existsSync(join(keyStoreDir, LOCAL_KEY_FILE))).toBe(true);
    // The fallback sealed with the key in this folder, as a protector limited to the local store
    // can open the value.
    expect((await local(keyStoreDir)).unprotect(secrets.protect("v"))).toBe("v");
  });

  it("falls back to the local key store when no Secret Service program exists", async () => {
    const keyStoreDir = tempDir("keys-");
    const secrets = await createSecretProtector({ keyStoreDir, secretToolPath: join(keyStoreDir, "none") });
    expect(secrets.isAvailable()).toBe(true);
    expect(existsSync(join(keyStoreDir, LOCAL_KEY_FILE))).toBe(true);
  });

  // Evaluated while the tests are being collected, which works because onPath is a function
  // declaration and is hoisted. One missing program skips the group.
  const haveKeyring = ["secret-tool", "gnome-keyring-daemon", "dbus-daemon"].every(onPath);
  describe.runIf(haveKeyring)("with a running keyring", () => {
    let env: NodeJS.ProcessEnv;
    // Does nothing until the session has started, so the closing hook can call it even when the
    // setup failed.
    let stop = () => {};
    beforeAll(async () => {
      ({ env, stop } = await startKeyringSession());
    });
    afterAll(() => stop());

    it("keeps the master key in the keyring, not in a file", async () => {
      const firstDir = tempDir("keys-");
      const first = await createSecretProtector({ keyStoreDir: firstDir, env });
      expect(first.isAvailable()).toBe(true);
      // With a keyring that answers, no key file is written at all.
      expect(existsSync(join(firstDir, LOCAL_KEY_FILE))).toBe(false);
      // Another key store folder, same keyring: the same master key.
      const second = await createSecretProtector({ keyStoreDir: tempDir("keys-"), env });
      expect(second.unprotect(first.protect("token"))).toBe("token");
      // Reads the entry with the keyring's own tool, which also pins the attributes it is stored
      // under. Changing them would leave existing keys unfound.
      const stored = execFileSync(
        "secret-tool",
        ["lookup", "service", "tavrel-desktop", "key", "secret-protection"],
        {
          env,
          encoding: "utf8",
        },
      );
      // The keyring stores text, so the 32 key bytes are kept there as base64.
      expect(Buffer.from(stored.trim(), "base64")).toHaveLength(32);
    });

    it("still reads values of a local key store made while the keyring did not answer", async () => {
      const keyStoreDir = tempDir("keys-");
      const offline = await local(keyStoreDir);
      const sealed = offline.protect("written offline");
      const online = await createSecretProtector({ keyStoreDir, env });
      expect(online.unprotect(sealed)).toBe("written offline");
      // Old values are still opened with the local key, but new ones are sealed with the keyring's
      // key, which the local store does not have.
      expect(() => offline.unprotect(online.protect("new"))).toThrow();
    });
  });
});

function onPath(program: string): boolean {
  try {
    // "command -v" is built into the shell, so it needs sh. A program that is not found gives a
    // failing exit code, which execFileSync turns into an exception.
    execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** A private D-Bus session with an unlocked keyring, in a home folder of its own. */
async function startKeyringSession(): Promise<{ env: NodeJS.ProcessEnv; stop(): void }> {
  // The bus moves to the background and this call returns. Both prints go to stdout, the address
  // on the first line and the process id on the second.
  const out = execFileSync("dbus-daemon", ["--session", "--fork", "--print-address=1", "--print-pid=1"], {
    encoding: "utf8",
  });
  const [address, pid] = out.trim().split("\n");
  // Built from scratch and not copied from the process, so the keyring programs see neither the
  // user's own bus nor the user's home folder.
  const env = { PATH: process.env.PATH, HOME: tempDir("keyring-home-"), DBUS_SESSION_BUS_ADDRESS: address };
  // --foreground keeps the daemon a direct child, so that stop can end it and its exit can be
  // noticed.
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
    env,
    stdio: ["pipe", "pipe", "ignore"],
  });
  const stop = () => {
    keyring.kill("SIGTERM");
    process.kill(Number(pid), "SIGTERM");
  };
  // --unlock reads the password from stdin, and closing the stream tells the daemon that it is
  // complete.
  keyring.stdin.end("test-password");
  try {
    // The daemon prints its control address once it serves the bus.
    await new Promise<void>((resolve, reject) => {
      keyring.stdout.on("data", (chunk: Buffer) => {
        if (String(chunk).includes("GNOME_KEYRING_CONTROL")) resolve();
      });
      // Fails the start at once instead of waiting for an address that will not come. The exit
      // caused later by stop changes nothing, as the promise is settled by then.
      keyring.once("exit", () => reject(new Error("The keyring daemon ended early.")));
    });
    // It prints that address before it owns the Secret Service name on the bus, and a request
    // in between would have the bus start a second, locked keyring: wait for the name (asking
    // who owns a name starts nothing).
    await waitUntil("the keyring to take the Secret Service name", () => {
      const probe = spawnSync(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          "string:org.freedesktop.secrets",
        ],
        { env, encoding: "utf8" },
      );
      return /boolean true/.test(probe.stdout);
    });
  } catch (error) {
    // On failure the caller gets no stop function, so both processes are ended here before the
    // error is passed on.
    stop();
    throw error;
  }
  return { env, stop };
}
