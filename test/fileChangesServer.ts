// A loopback HTTP server for download tests, and a stand-in for the internet: a
// resolver that gives names public (or private) addresses and an agent that routes
// every connection to the loopback server, whatever address was asked for.
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import type { ResolvedAddress } from "../agent-tools/fileDownload.ts";

export interface DownloadServer {
  port: number;
  /** The paths asked for, in order. */
  readonly requests: string[];
  url(pathname: string, host?: string): string;
  /** Resolves once a request for `pathname` arrived. */
  arrived(pathname: string): Promise<void>;
  close(): Promise<void>;
}

type Route = (request: http.IncomingMessage, response: http.ServerResponse, server: DownloadServer) => void;

export const ROUTES: Record<string, Route> = {
  "/missing": (_request, response) => response.writeHead(404).end("no"),
  "/hang": () => {},
  "/stall": (_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    response.write("first part");
  },
  "/declared": (_request, response) => response.writeHead(200, { "content-length": "5000" }).end("x".repeat(5000)),
  "/script.sh": (_request, response) => response.writeHead(200).end("#!/bin/sh\necho hi\n"),
};

/** `/r/<n>` redirects n times before answering "done"; `/to?<address>` redirects there; `/big/<bytes>` streams that many bytes. */
export async function startDownloadServer(): Promise<DownloadServer> {
  const requests: string[] = [];
  const waiters = new Map<string, () => void>();
  let self: DownloadServer;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    requests.push(url.pathname);
    waiters.get(url.pathname)?.();
    const hops = /^\/r\/(\d+)$/.exec(url.pathname);
    if (hops) {
      const left = Number(hops[1]);
      if (left === 0) response.writeHead(200).end("done");
      else response.writeHead(302, { location: `/r/${left - 1}` }).end();
      return;
    }
    if (url.pathname === "/to") {
      response.writeHead(302, { location: decodeURIComponent(url.search.slice(1)) }).end();
      return;
    }
    const big = /^\/big\/(\d+)$/.exec(url.pathname);
    if (big) {
      // No declared length: the size is only known while counting.
      response.writeHead(200);
      const chunk = Buffer.alloc(256, 0x61);
      let left = Number(big[1]);
      const pump = () => {
        while (left > 0) {
          const part = chunk.subarray(0, Math.min(left, chunk.length));
          left -= part.length;
          if (!response.write(part)) return void response.once("drain", pump);
        }
        response.end();
      };
      pump();
      return;
    }
    const route = ROUTES[url.pathname];
    if (route) route(request, response, self);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  self = {
    port,
    requests,
    url: (pathname, host = "127.0.0.1") => `http://${host}:${port}${pathname}`,
    arrived: (pathname) => new Promise<void>((resolve) => waiters.set(pathname, resolve)),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return self;
}

/** Names of the pretend internet and what they resolve to. */
export const PRETEND_DNS: Record<string, string> = {
  "files.example": "93.184.216.34",
  "mirror.example": "151.101.1.1",
  "intranet.example": "10.1.2.3",
};

export const pretendResolver = async (hostname: string): Promise<ResolvedAddress[]> => {
  const address = PRETEND_DNS[hostname];
  if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
  return [{ address, family: 4 }];
};

/** Every connection, to whichever address, reaches the loopback server. */
export function routingAgent(port: number): http.Agent {
  const agent = new http.Agent();
  (agent as unknown as { createConnection: () => net.Socket }).createConnection = () => net.connect({ host: "127.0.0.1", port });
  return agent;
}
