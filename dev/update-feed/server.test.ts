import { afterAll, beforeAll } from "vitest";
import { itKeepsServing } from "../../test/rawRequest.ts";
import { startUpdateFeed, type UpdateFeed } from "./server.ts";

let feed: UpdateFeed;
let port: number;
beforeAll(async () => {
  feed = await startUpdateFeed();
  feed.publish("win32/x64", { version: "9.9.9", file: "Brindlow-9.9.9.zip", bytes: Buffer.from("package") });
  port = Number(new URL(feed.root).port);
});
afterAll(() => feed.close());

itKeepsServing(() => ({ port }), "GET /updates/win32/x64/latest.json HTTP/1.1", [
  ["GET http://[ HTTP/1.1", 400],
  ["GET //evil.test/updates/win32/x64/latest.json HTTP/1.1", 404],
  ["GET /\\evil.test/updates/win32/x64/latest.json HTTP/1.1", 404],
  ["GET /updates/win32/x64/latest.json HTTP/1.1", 200],
  ["GET /updates/linux/x64/latest.json HTTP/1.1", 404],
]);
