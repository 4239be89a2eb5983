// `npm run idp` on a machine nobody prepared for it: a port in use, a port setting that is none,
// and a link someone placed in the shared temporary folder at the certificate's name.
import { spawn } from "node:child_process";
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const MAIN = path.join(import.meta.dirname, "main.ts");
let folder: string;
beforeEach(() => { folder = mkdtempSync(path.join(tmpdir(), "idp-main-")); });
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function run(port: string) {
  return spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, BRINDLOW_IDP_PORT: port, TMPDIR: folder },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** What the provider says on standard error and how it exits. */
async function refusal(port: string): Promise<{ stderr: string; code: number | null }> {
  const child = run(port);
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => { stderr += chunk; });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { stderr, code };
}

const listening = (): Promise<Server> => new Promise((resolve) => {
  const server = createServer();
  server.listen(0, "127.0.0.1", () => resolve(server));
});
const portOfServer = (server: Server) => (server.address() as { port: number }).port;

describe("starting the stand-in identity provider", () => {
  it("says in one line that its port is taken, and exits", async () => {
    const holder = await listening();
    try {
      const port = portOfServer(holder);
      expect(await refusal(String(port))).toEqual({
        stderr: `[idp] the identity provider cannot listen on 127.0.0.1:${port}: port ${port} is taken by another program; end it or set BRINDLOW_IDP_PORT to another port\n`,
        code: 1,
      });
    } finally {
      holder.close();
    }
  });

  it.each(["70000", "44300x", "-1"])("refuses a port setting of %j in one line", async (port) => {
    expect(await refusal(port)).toEqual({
      stderr: `[idp] BRINDLOW_IDP_PORT is ${JSON.stringify(port)}, not a port number (0 to 65535)\n`,
      code: 2,
    });
  });

  it("replaces a link at the certificate's name instead of writing through it", async () => {
    const probe = await listening();
    const port = portOfServer(probe);
    await new Promise((resolve) => probe.close(resolve));
    const victim = path.join(folder, "victim.txt");
    writeFileSync(victim, "the user's own file\n");
    const certificate = path.join(folder, `brindlow-idp-${port}.pem`);
    symlinkSync(victim, certificate);
    const child = run(String(port));
    try {
      const lines = createInterface({ input: child.stdout });
      for await (const line of lines) if (line.startsWith("identity provider ready")) break;
      expect(readFileSync(victim, "utf8")).toBe("the user's own file\n");
      expect(lstatSync(certificate).isFile()).toBe(true);
      expect(readFileSync(certificate, "utf8")).toMatch(/^-----BEGIN CERTIFICATE-----/);
    } finally {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  });
});
