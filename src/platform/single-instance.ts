import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, open, rm, stat } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

// Only Node's own modules here: the lock is taken before the host loads anything heavy, so a
// second start costs little.

export interface SingleInstanceOptions {
  /** In the instance holding the lock: a later start of the same profile sent its arguments. */
  onSecondInstance?: (argv: string[]) => void;
  /** What this process sends when another instance holds the lock (default: its own arguments). */
  argv?: readonly string[];
  /** False: only find out whether another instance holds the lock, without waking it. */
  notify?: boolean;
  platform?: NodeJS.Platform;
  /**
   * Where the private folder for the socket is made when the profile's own path is too long for
   * one: the user's runtime folder (`$XDG_RUNTIME_DIR`) when given, else the system's temp folder.
   */
  tempDir?: string;
  runtimeDir?: string;
}

export type SingleInstanceLock =
  { acquired: true; path: string; release(): Promise<void> } | { acquired: false };

// sockaddr_un holds 108 bytes including the terminating zero.
const MAX_SOCKET_PATH_BYTES = 107;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const STALE_LOCK_MS = 10_000;
const ANSWER_TIMEOUT_MS = 5_000;
const ATTEMPTS = 20;

function profileHash(profileDir: string, platform: NodeJS.Platform): string {
  const key = platform === "win32" ? resolve(profileDir).toLowerCase() : resolve(profileDir);
  return createHash("sha256").update(key).digest("hex").slice(0, 16);
}

/**
 * The folder of this account's own that holds the socket when the profile's path is too long: in
 * the user's runtime folder, or `tavrel-<uid>` in the temp folder. Another account can neither
 * guess its way into it nor place a listener there (see `ensurePrivateFolder`).
 */
export function privateSocketFolder(options: { tempDir?: string; runtimeDir?: string } = {}): string {
  if (options.runtimeDir) return join(options.runtimeDir, "tavrel");
  return join(options.tempDir ?? tmpdir(), `tavrel-${process.getuid?.() ?? "user"}`);
}

/** The lock's address: `instance.sock` in the profile folder, a private folder's when that is too long, a pipe on Windows. */
export function instanceSocketPath(
  profileDir: string,
  options: { platform?: NodeJS.Platform; tempDir?: string; runtimeDir?: string } = {},
): string {
  const platform = options.platform ?? process.platform;
  const hash = profileHash(profileDir, platform);
  if (platform === "win32") return `\\\\.\\pipe\\tavrel-${hash}`;
  const inProfile = join(resolve(profileDir), "instance.sock");
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH_BYTES) return inProfile;
  return join(privateSocketFolder(options), `tavrel-${hash}.sock`);
}

/** Makes the socket's private folder (0700) and refuses one that is not this account's alone. */
async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const info = await lstat(folder);
  const own = typeof process.getuid !== "function" || info.uid === process.getuid();
  if (!info.isDirectory() || info.isSymbolicLink() || !own || (info.mode & 0o077) !== 0) {
    throw new Error(
      `Tavrel Desktop did not start: the folder ${folder}, where it keeps its start signal, is not this account's own. Remove that folder (or give the profile folder a shorter path), then start Tavrel Desktop again.`,
    );
  }
}

function errorCode(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
}

function listen(path: string, onMessage: (text: string) => void): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on("end", () => {
        socket.end("ok\n");
        const text = Buffer.concat(chunks).toString("utf8");
        if (text.trim() !== "") onMessage(text);
      });
      socket.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      server.on("error", () => {});
      resolvePromise(server);
    });
  });
}

/** Connects to a holder of the lock; gives the socket, or the error code (ECONNREFUSED: nobody listens). */
function connect(path: string): Promise<Socket | string> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      resolvePromise(socket);
    });
    socket.once("error", (error) => resolvePromise(errorCode(error) || "ECONNREFUSED"));
  });
}

function deliver(socket: Socket, message: string): Promise<void> {
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolvePromise();
    }, ANSWER_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      resolvePromise();
    };
    socket.on("data", () => {});
    socket.once("close", done);
    socket.end(message);
  });
}

async function takeCleanupLock(lockPath: string): Promise<boolean> {
  try {
    const handle = await open(lockPath, "wx", 0o600);
    await handle.close();
    return true;
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    // A lock left by a process that died while cleaning up does not block for ever.
    const info = await stat(lockPath).catch(() => null);
    if (info && Date.now() - info.mtimeMs > STALE_LOCK_MS) await rm(lockPath, { force: true });
    return false;
  }
}

function parseArgv(text: string): string[] | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown };
    if (!Array.isArray(value.argv)) return null;
    return value.argv.filter((item): item is string => typeof item === "string");
  } catch {
    return null;
  }
}

/**
 * Takes the single-instance lock of a profile folder. When another instance of the same
 * profile holds it, this process's arguments are sent to that instance and the answer is
 * `acquired: false` (the caller then exits with code 0). A socket left behind by an instance
 * that was killed is taken over.
 */
export async function acquireSingleInstance(
  profileDir: string,
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const path = instanceSocketPath(profileDir, {
    platform,
    tempDir: options.tempDir,
    runtimeDir: options.runtimeDir,
  });
  if (platform !== "win32" && dirname(path) !== resolve(profileDir)) await ensurePrivateFolder(dirname(path));
  const message =
    options.notify === false ? "" : `${JSON.stringify({ argv: options.argv ?? process.argv })}\n`;
  const onMessage = (text: string) => {
    const argv = parseArgv(text);
    if (argv) options.onSecondInstance?.(argv);
  };

  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      const server = await listen(path, onMessage);
      if (platform !== "win32") await chmod(path, 0o600).catch(() => {});
      return {
        acquired: true,
        path,
        release: () =>
          new Promise<void>((resolvePromise) => {
            server.close(() => resolvePromise());
            if (platform !== "win32") void rm(path, { force: true }).catch(() => {});
          }),
      };
    } catch (error) {
      if (errorCode(error) !== "EADDRINUSE") throw error;
    }
    const probe = await connect(path);
    if (typeof probe !== "string") {
      await deliver(probe, message);
      return { acquired: false };
    }
    if (platform === "win32" || (probe !== "ECONNREFUSED" && probe !== "ENOENT")) {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    if (probe === "ENOENT") continue;
    // Nobody listens on the socket: its owner died. One process at a time removes it.
    const lockPath = `${path}.lock`;
    if (!(await takeCleanupLock(lockPath))) {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    try {
      const again = await connect(path);
      if (typeof again !== "string") {
        await deliver(again, message);
        return { acquired: false };
      }
      await rm(path, { force: true });
    } finally {
      await rm(lockPath, { force: true });
    }
  }
  throw new Error("The single-instance lock of the profile folder could not be taken.");
}
