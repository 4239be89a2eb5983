// The host's side of the bridge's peer check as some user runs it: a bridge on loopback with the
// Linux peer check, then one peer, and what the bridge made of it as one JSON line on stdout.
// Run as that user: node --import tsx test/peerCheckAsUser.ts chromium|hidden
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createBrowserBridge } from "../browser/browserBridge.ts";
import { BROWSER_EXECUTABLES } from "../browser/browserExecutables.ts";
import { systemTimers } from "../platform/clock.ts";
import { identifyLocalPeer, type PeerVerdict } from "../platform/localPeer.ts";
import { chromiumOnPath, launchWithExtension, standinCopy } from "./chromiumExtension.ts";
import { STANDIN_ID, STANDIN_ORIGIN } from "./extensionClients.ts";

/** A python3 that hides its /proc entries, then opens a handshake with our extension's Origin. */
const HIDDEN_HANDSHAKE = `
import ctypes, socket, sys
ctypes.CDLL(None, use_errno=True).prctl(4, 0, 0, 0, 0)  # PR_SET_DUMPABLE, 0
port, origin = int(sys.argv[1]), sys.argv[2]
s = socket.create_connection(("127.0.0.1", port))
s.sendall(("GET / HTTP/1.1\\r\\nHost: 127.0.0.1:%d\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n"
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\nOrigin: %s\\r\\n\\r\\n" % (port, origin)).encode())
print(s.recv(4096).decode("latin1").split("\\r\\n")[0])
`;

// What an ordinary user's view of /proc lets the check see is under test here, not its time
// budget (tested with an injected clock): a loaded machine must not cut the walk short.
const WALK_CEILING_MS = 30_000;
const CONNECT_CEILING_MS = 90_000;

const lines: string[] = [];
const verdicts: PeerVerdict[] = [];
const ownUid = process.getuid!();
const browsers = new Set<string>(BROWSER_EXECUTABLES);
const bridge = createBrowserBridge({
  port: 0, allowedIds: [STANDIN_ID], log: (...parts) => lines.push(parts.join(" ")), timers: systemTimers, now: () => Date.now(),
  randomBytes: (size) => randomBytes(size),
  identifyPeer: (query) => {
    const verdict = identifyLocalPeer(query, {
      ownUid, isBrowser: (name) => browsers.has(name), now: () => performance.now(), limits: { budgetMs: WALK_CEILING_MS },
    });
    verdicts.push(verdict);
    return verdict;
  },
});
await bridge.initBrowserBridge();
const port = bridge.BRIDGE_PORT;

let status = "";
if (process.argv[2] === "hidden") {
  status = await new Promise<string>((resolve) => {
    const child = spawn("/usr/bin/python3", ["-c", HIDDEN_HANDSHAKE, String(port), STANDIN_ORIGIN], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk) => { out += String(chunk); });
    child.on("close", () => resolve(out.trim()));
  });
} else {
  const browser = await launchWithExtension(chromiumOnPath()!, standinCopy(port));
  try {
    // Starting Chromium and its extension's worker takes long on a busy machine: wait for the connection itself.
    await new Promise<void>((resolve) => {
      const ceiling = setTimeout(done, CONNECT_CEILING_MS);
      const stop = bridge.onStateChanged(() => { if (bridge.isExtensionConnected()) done(); });
      function done() { clearTimeout(ceiling); stop(); resolve(); }
      if (bridge.isExtensionConnected()) done();
    });
    status = bridge.isExtensionConnected() ? "connected" : "not connected";
  } finally {
    await browser.close();
  }
}
await bridge.closeBridge();
process.stdout.write(`${JSON.stringify({ uid: ownUid, status, verdicts, log: lines })}\n`);
process.exit(0);
