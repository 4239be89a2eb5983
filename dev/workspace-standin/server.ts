// A stand-in for the workspace web app's standalone server, for development and
// tests only: the real web app is built and shipped apart from the host. It
// behaves as the host expects of the real one, and its switches (environment
// variables) let tests play the ways a real server can misbehave:
//   BRINDLOW_STANDIN_LISTEN_DELAY_MS     wait this long before listening
//   BRINDLOW_STANDIN_EXIT_BEFORE_LISTEN  exit with this code instead of listening
//   BRINDLOW_STANDIN_NOT_FOUND_FIRST     answer "/" with 404 this many times before the 302
//   BRINDLOW_STANDIN_HANG_ON_CLOSE       "1": closing the server never finishes
import http from "node:http";
import { PAGES } from "./pages.ts";

const env = process.env;
const port = Number(env.PORT);
const hostname = env.HOSTNAME || "localhost";
const listenDelayMs = Number(env.BRINDLOW_STANDIN_LISTEN_DELAY_MS) || 0;
const exitCode = env.BRINDLOW_STANDIN_EXIT_BEFORE_LISTEN;
let notFoundLeft = Number(env.BRINDLOW_STANDIN_NOT_FOUND_FIRST) || 0;

const byPath = new Map<string, string>(PAGES.map((page) => [page.path, page.title]));

function page(title: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title} · Workspace stand-in</title></head>`
    + `<body><main><h1>${title}</h1><p>Stand-in for the Brindlow workspace web app.</p></main></body></html>\n`;
}

const server = http.createServer((request, response) => {
  const { pathname } = new URL(request.url ?? "/", "http://localhost");
  if (pathname === "/") {
    if (notFoundLeft > 0) {
      notFoundLeft -= 1;
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not ready.");
      return;
    }
    response.writeHead(302, { Location: "/home" }).end();
    return;
  }
  const title = byPath.get(pathname);
  if (!title) {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found.");
    return;
  }
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(request.method === "HEAD" ? undefined : page(title));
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
  server.listen(port, hostname, () => {
    console.log(`stand-in workspace ready on http://${hostname}:${port}`);
  });
}, listenDelayMs);
