import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession, type WebSessionNetwork } from "../../src/platform/web-session.js";
import { explainNetworkError, networkCause } from "../../src/portal/network-error.js";
import { createPortalClient } from "../../src/portal/portal-client.js";
import { PortalRequestError } from "../../src/portal/portal-request-error.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

const TENANT = "https://alpha.tavrel.example";

function coded(code: string): Error {
  return Object.assign(new Error(`connect ${code}`), { code });
}

describe("the cause of a failure to reach the portal, in words", () => {
  it.each([
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "the portal's certificate is not trusted by this computer"],
    ["SELF_SIGNED_CERT_IN_CHAIN", "the portal's certificate is not trusted by this computer"],
    ["ENOTFOUND", "the portal's name could not be found"],
    ["ECONNREFUSED", "the connection was refused"],
    ["UND_ERR_CONNECT_TIMEOUT", "the portal did not answer in time"],
    ["ENETUNREACH", "this computer is offline"],
    ["EAI_AGAIN", "this computer is offline"],
  ])('%s under the client\'s error gives "%s"', (code, words) => {
    const failure = new TypeError("fetch failed", { cause: coded(code) });
    expect(networkCause(failure)).toBe(words);
    const explained = explainNetworkError(failure) as Error;
    expect(explained.message).toBe(`fetch failed: ${words}.`);
    expect(explained.cause).toBe(failure);
  });

  it("finds the code inside gathered errors (every address of a name refused) and a time-out by its name", () => {
    const gathered = new TypeError("fetch failed", {
      cause: new AggregateError([coded("ECONNREFUSED"), coded("ECONNREFUSED")]),
    });
    expect(networkCause(gathered)).toBe("the connection was refused");
    const timeout = new DOMException("The operation was aborted due to timeout", "TimeoutError");
    expect((explainNetworkError(timeout) as Error).message).toBe(
      "The operation was aborted due to timeout: the portal did not answer in time.",
    );
  });

  it("leaves the portal's own refusals and other errors as they are", () => {
    const refusal = new PortalRequestError("The portal is under maintenance.", 503);
    expect(explainNetworkError(refusal)).toBe(refusal);
    const plain = new TypeError("fetch failed", { cause: coded("ESOMETHINGELSE") });
    expect(explainNetworkError(plain)).toBe(plain);
    expect(explainNetworkError("text")).toBe("text");
  });
});

describe("each fault between the desktop and the stand-in portal names its cause", () => {
  let standin: Standin;
  let store: ConfigStore;
  let closedPort: number;
  let silent: Server;
  let silentPort: number;
  const held: Socket[] = [];
  const sessions: WebSession[] = [];

  beforeAll(async () => {
    standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
    store = createConfigStore({
      dataDir: join(tempDir("profile-"), "tavrel-data"),
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
    });
    store.savePairing({ mode: "school_token", token: "t".repeat(40), portalUrl: TENANT });
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    closedPort = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Accepts the connection and never says a word.
    silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentPort = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    for (const session of sessions) await session.close();
    for (const socket of held) socket.destroy();
    silent?.close();
    await standin?.stop();
  });

  const clientWith = (network: WebSessionNetwork) => {
    const session = createWebSession({
      name: "tavrel-sync",
      storeFile: join(tempDir("session-"), "tavrel-sync.json"),
      network,
    });
    sessions.push(session);
    return createPortalClient({
      store,
      session: () => session,
      retry: { tries: 2, firstDelayMs: 10, maxDelayMs: 10 },
    });
  };

  it.each([
    [
      "the stand-in's certificate without its authority",
      () => ({ hostMap: standin.hostMap }),
      TENANT,
      "fetch failed: the portal's certificate is not trusted by this computer.",
    ],
    [
      "a name that neither the host map nor the name service knows",
      () => ({ hostMap: standin.hostMap, extraCa: standin.caCert }),
      "https://portal.unknown-school.invalid",
      "fetch failed: the portal's name could not be found.",
    ],
    [
      "a port nothing listens on",
      () => ({ hostMap: `*.tavrel.example=127.0.0.1:${closedPort},tavrel.example=127.0.0.1:${closedPort}` }),
      TENANT,
      "fetch failed: the connection was refused.",
    ],
    [
      "a server that accepts and never answers",
      () => ({ hostMap: `*.tavrel.example=127.0.0.1:${silentPort},tavrel.example=127.0.0.1:${silentPort}` }),
      TENANT,
      "The operation was aborted due to timeout: the portal did not answer in time.",
    ],
  ])("%s", async (_fault, network, portalUrl, message) => {
    store.savePairing({ mode: "school_token", token: "t".repeat(40), portalUrl });
    const client = clientWith(network());
    const error = await client.requestV2({}, "schema-v2", { timeoutMs: 400 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    // The snapshot read that an inspection starts with says the same (its own limit is minutes).
    if (!message.startsWith("The operation")) {
      const snapshot = await client.readSyncSnapshot({}).catch((e: unknown) => e);
      expect((snapshot as Error).message).toBe(message);
    }
  });

  it("reaches the stand-in with its authority, so the faults above are the faults alone", async () => {
    store.savePairing({ mode: "school_token", token: "t".repeat(40), portalUrl: TENANT });
    const client = clientWith({ hostMap: standin.hostMap, extraCa: standin.caCert });
    const error = await client.requestV2({}, "schema-v2").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortalRequestError);
  });
});
