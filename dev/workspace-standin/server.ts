// A stand-in for the workspace web app's standalone server, for development and
// tests only: the real web app is built and shipped apart from the host. It
// behaves as the host expects of the real one, and its switches (environment
// variables) let tests play the ways a real server can misbehave:
//   BRINDLOW_STANDIN_LISTEN_DELAY_MS     wait this long before listening
//   BRINDLOW_STANDIN_EXIT_BEFORE_LISTEN  exit with this code instead of listening
//   BRINDLOW_STANDIN_NOT_FOUND_FIRST     answer "/" with 404 this many times before the 302
//   BRINDLOW_STANDIN_HANG_ON_CLOSE       "1": closing the server never finishes
//   BRINDLOW_STANDIN_RETURN_PORT         the development sign-in's return port (44301)
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { PAGES, renderNotFound, renderPage, STANDIN_RETURN_PORT, type PageSettings, type StandinPage } from "./pages.ts";

const env = process.env;
// The host always gives a port; a value Node would read as no port, or as another one ("0x10"),
// ends the stand-in with one line rather than a stack or a server on a port nobody asked for.
const port = /^\s*\d+\s*$/.test(env.PORT ?? "") && Number(env.PORT) <= 65535 ? Number(env.PORT) : null;
if (port === null) {
  console.error(`stand-in: PORT is ${env.PORT === undefined ? "not set" : JSON.stringify(env.PORT)}, not a port number (0 to 65535).`);
  process.exit(2);
}
const hostname = env.HOSTNAME || "localhost";
const listenDelayMs = Number(env.BRINDLOW_STANDIN_LISTEN_DELAY_MS) || 0;
const exitCode = env.BRINDLOW_STANDIN_EXIT_BEFORE_LISTEN;
let notFoundLeft = Number(env.BRINDLOW_STANDIN_NOT_FOUND_FIRST) || 0;

const byPath = new Map<string, StandinPage>(PAGES.map((page) => [page.path, page]));
const settings: PageSettings = {
  loginDomain: env.NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN ?? "",
  returnPort: Number(env.BRINDLOW_STANDIN_RETURN_PORT) || STANDIN_RETURN_PORT,
};

// Answers still waiting to be sent on one connection. A client that sends requests one after another
// and reads none had every page held for it (a 64 KB read of them held some 150 MB); one that has this
// many waiting is let go.
const MAX_WAITING_ANSWERS = 8;
const waiting = new WeakMap<Socket, number>();

const server = http.createServer((request, response) => {
  const socket = request.socket;
  const count = (waiting.get(socket) ?? 0) + 1;
  if (count > MAX_WAITING_ANSWERS) {
    socket.destroy();
    return;
  }
  waiting.set(socket, count);
  response.once("close", () => waiting.set(socket, (waiting.get(socket) ?? 1) - 1));
  let url: URL;
  try {
    // A path is read as a path: resolved against a base, "//evil.test/home" or "/\evil.test/home"
    // named another host and was answered with that host's path ("/home" served, "//x" sent Home).
    const target = request.url ?? "/";
    url = target.startsWith("/") ? new URL(`http://localhost${target}`) : new URL(target, "http://localhost");
  } catch {
    // A request line no address can be made of ("http://["): answered, never the server's end.
    response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad request.");
    return;
  }
  // Its pages are only read: any other method is refused, never answered with a page.
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" }).end("Method not allowed.");
    return;
  }
  const { pathname, search } = url;
  if (pathname === "/") {
    if (notFoundLeft > 0) {
      notFoundLeft -= 1;
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not ready.");
      return;
    }
    response.writeHead(302, { Location: "/home" }).end();
    return;
  }
  const found = byPath.get(pathname);
  if (!found) {
    response.writeHead(404, { "Content-Type": "text/html; charset=utf-8" }).end(request.method === "HEAD" ? undefined : renderNotFound());
    return;
  }
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(request.method === "HEAD" ? undefined : renderPage(found, settings, search));
});

if (env.BRINDLOW_STANDIN_HANG_ON_CLOSE === "1") {
  // A server whose close never completes: the host must fall back to killing it.
  server.close = function neverCloses(this: http.Server) { return this; } as typeof server.close;
  server.closeAllConnections = () => {};
}

server.on("close", () => console.log("stand-in workspace closed"));

setTimeout(() => {
  if (exitCode !== undefined && exitCode !== "") {
    console.error(`stand-in: exiting with code ${exitCode} before listening`);
    process.exit(Number(exitCode));
  }
  // A port already taken ends the stand-in with one line, not a stack; the host reads
  // the code and the port on that line as a port lost at the start, and moves on.
  const listenFailed = (error: NodeJS.ErrnoException) => {
    console.error(`stand-in: could not listen (${error.code ?? "error"} ${hostname}:${port}).`);
    process.exit(1);
  };
  server.once("error", listenFailed);
  server.listen(port, hostname, () => {
    server.off("error", listenFailed);
    // PORT 0 takes a free port: the line names the one taken.
    console.log(`stand-in workspace ready on http://${hostname}:${(server.address() as AddressInfo).port}`);
  });
}, listenDelayMs);
