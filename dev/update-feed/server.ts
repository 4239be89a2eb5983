// A stand-in for the product's update storage: a generic feed on loopback that serves a manifest
// and packages signed with a key of its own, and that can be told to misbehave (answer garbage,
// hang, drop the connection half-way, or serve a package other than the one it signed).
//
//   node --import tsx dev/update-feed/server.ts 9.9.9   # serves darwin/arm64, darwin/x64 and win32/x64
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { MANIFEST_FILE, signedText } from "../../platform/feedUpdateClient.ts";

export type FeedBehaviour =
  | "normal"
  /** The manifest is not JSON. */
  | "garbage"
  /** Requests are taken and never answered. */
  | "hang"
  /** The package served is not the one the manifest describes. */
  | "tampered"
  /** Answers start with one byte; each `drip()` sends one more. */
  | "drip"
  /** Half of the answer is sent, then the connection is dropped. */
  | "cut";

export interface PublishedPackage { version: string; file: string; bytes: Buffer }

export interface UpdateFeed {
  /** The feed root, "http://127.0.0.1:${port}/updates". */
  readonly root: string;
  /** The public half of the key the feed signs with, as PEM. */
  readonly publicKey: string;
  /** Puts a package on offer under "${platform}/${arch}"; signed with the feed's key unless another is given. */
  publish(path: string, pkg: PublishedPackage, signWith?: KeyObject): void;
  behave(behaviour: FeedBehaviour): void;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** Sends one more byte of every dripping answer; answers how many got one. */
  drip(): number;
  /** Settles once a request reached the server (for tests that wait for a hanging one). */
  nextRequest(): Promise<string>;
  close(): Promise<void>;
}

interface Entry { manifest: string; file: string; bytes: Buffer }

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const keys = generateKeyPairSync("ed25519");
  const entries = new Map<string, Entry>();
  const requests: string[] = [];
  const waiting: ((path: string) => void)[] = [];
  let behaviour: FeedBehaviour = "normal";
  const dripping: { response: ServerResponse; bytes: Buffer; sent: number }[] = [];

  /** Sends the body, or under "drip" its first byte with the rest left for `drip()`. */
  const send = (response: ServerResponse, type: string, bytes: Buffer) => {
    response.writeHead(200, { "content-type": type, "content-length": bytes.length });
    if (behaviour === "cut") {
      response.write(bytes.subarray(0, Math.ceil(bytes.length / 2)), () => response.destroy());
      return;
    }
    if (behaviour !== "drip") { response.end(bytes); return; }
    response.write(bytes.subarray(0, 1));
    dripping.push({ response, bytes, sent: 1 });
  };

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    let path: string;
    try {
      // A path is read as a path: against a base, "//other/updates/…" named another host.
      const target = request.url ?? "/";
      path = (target.startsWith("/") ? new URL(`http://feed${target}`) : new URL(target, "http://feed")).pathname;
    } catch {
      response.writeHead(400).end(); // a request line no address can be made of, such as "http://["
      return;
    }
    requests.push(path);
    for (const resolve of waiting.splice(0)) resolve(path);
    if (behaviour === "hang") return;
    const match = /^\/updates\/([^/]+\/[^/]+)\/([^/]+)$/.exec(path);
    const entry = match ? entries.get(match[1]!) : undefined;
    if (!entry || !match) {
      response.writeHead(404).end();
    } else if (match[2] === MANIFEST_FILE) {
      send(response, "application/json", Buffer.from(behaviour === "garbage" ? "<html>Service unavailable</html>" : entry.manifest));
    } else if (match[2] === entry.file) {
      const bytes = behaviour === "tampered" ? Buffer.from(entry.bytes.map((byte) => byte ^ 0xff)) : entry.bytes;
      send(response, "application/octet-stream", bytes);
    } else {
      response.writeHead(404).end();
    }
  };

  const server: Server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    root: `http://127.0.0.1:${port}/updates`,
    publicKey: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    publish(path, pkg, signWith = keys.privateKey) {
      const sha512 = createHash("sha512").update(pkg.bytes).digest("base64");
      const signature = sign(null, Buffer.from(signedText(pkg.version, pkg.file, sha512), "utf8"), signWith).toString("base64");
      const manifest = JSON.stringify({ version: pkg.version, file: pkg.file, size: pkg.bytes.length, sha512, signature });
      entries.set(path, { manifest, file: pkg.file, bytes: pkg.bytes });
    },
    behave(next) { behaviour = next; },
    drip() {
      let count = 0;
      for (const entry of dripping) {
        if (entry.sent >= entry.bytes.length || entry.response.destroyed) continue;
        entry.response.write(entry.bytes.subarray(entry.sent, entry.sent + 1));
        entry.sent += 1;
        count += 1;
      }
      return count;
    },
    requests,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Run directly: a feed offering a small package for every platform, until interrupted.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const version = process.argv[2] ?? "9.9.9";
  const feed = await startUpdateFeed();
  for (const path of ["darwin/arm64", "darwin/x64", "win32/x64"]) {
    feed.publish(path, { version, file: `Brindlow-${version}.zip`, bytes: Buffer.from(`Brindlow ${version} for ${path}\n`) });
  }
  process.stdout.write(`update feed at ${feed.root} offering ${version}\npublic key:\n${feed.publicKey}`);
}
