// A window's close button, as a window manager presses it: the WM_DELETE_WINDOW message of the
// X protocol sent to the window, spoken over the display's own socket (the test displays take
// connections without authorisation).
import { execFile } from "node:child_process";
import { connect, type Socket } from "node:net";
import { promisify } from "node:util";

const run = promisify(execFile);

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** Reads exactly `n` bytes more from the socket. */
function reader(socket: Socket): (n: number) => Promise<Buffer> {
  let buffered = Buffer.alloc(0);
  let waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  const flush = () => {
    if (waiting && buffered.length >= waiting.n) {
      const { n, resolve } = waiting;
      waiting = null;
      const out = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      resolve(out);
    }
  };
  socket.on("data", (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    flush();
  });
  socket.on("error", (error) => waiting?.reject(error));
  return (n) =>
    new Promise((resolve, reject) => {
      waiting = { n, resolve, reject };
      flush();
    });
}

/** Asks the window titled `title` on `display` (":93") to close, as its close button does. */
export async function pressCloseButton(display: string, title: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run("xdotool", ["search", "--name", `^${title}$`], { env });
  const ids = stdout.trim().split("\n").filter(Boolean);
  if (ids.length !== 1) throw new Error(`Expected one window titled ${title}, found ${ids.length}.`);
  const window = Number(ids[0]);

  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`Not a local display: ${display}`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  const read = reader(socket);
  try {
    // Connection set-up: little-endian, protocol 11.0, no authorisation.
    const setup = Buffer.alloc(12);
    setup.write("l", 0, "latin1");
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const head = await read(8);
    if (head[0] !== 1) throw new Error(`The X server refused the connection (${head[0]}).`);
    await read(head.readUInt16LE(6) * 4);

    const atom = async (name: string): Promise<number> => {
      const length = Buffer.byteLength(name, "latin1");
      const request = Buffer.alloc(8 + length + pad4(length));
      request[0] = 16; // InternAtom
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt16LE(length, 4);
      request.write(name, 8, "latin1");
      socket.write(request);
      const reply = await read(32);
      if (reply[0] !== 1) throw new Error(`The X server did not intern ${name}.`);
      return reply.readUInt32LE(8);
    };
    const protocols = await atom("WM_PROTOCOLS");
    const deleteWindow = await atom("WM_DELETE_WINDOW");

    const send = Buffer.alloc(44);
    send[0] = 25; // SendEvent, not propagated, no event mask: to the window's owner
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(window, 4);
    send[12] = 33; // ClientMessage, format 32
    send[13] = 32;
    send.writeUInt32LE(window, 16);
    send.writeUInt32LE(protocols, 20);
    send.writeUInt32LE(deleteWindow, 24);
    socket.write(send);
    // GetInputFocus: its reply says the message before it was handled.
    const sync = Buffer.alloc(4);
    sync[0] = 43;
    sync.writeUInt16LE(1, 2);
    socket.write(sync);
    const reply = await read(32);
    if (reply[0] !== 1) throw new Error(`The X server refused the close message (error ${reply[1]}).`);
  } finally {
    socket.destroy();
  }
}
