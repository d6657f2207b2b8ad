// A release download in a process of its own, for a test to kill mid-way: prints a line for every
// progress report so the test knows how far it got.
import { createDispatcher } from "../../src/platform/web-session.js";
import { downloadFile } from "../../src/updates/release-client.js";

const { address, destination, partFile, hostMap, extraCa } = JSON.parse(process.argv[2] ?? "{}");
const dispatcher = createDispatcher({ hostMap, extraCa });
await downloadFile(
  address,
  destination,
  (_step, _message, details) => process.stdout.write(`${details?.downloaded ?? 0}\n`),
  { dispatcher },
  "Downloading",
  Date.now,
  { partFile },
);
process.stdout.write("done\n");
