// Tests take their servers' ports where the tools do: away from the desktop's own ports.
export { findOsFreePort as osFreePort } from "../../src/services/free-port.js";
