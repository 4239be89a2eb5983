// A router service for tests: records what the host asks of it and answers as told.
import type { Page } from "../platform/types.ts";
import type { RouterService, RouterStatus } from "../shell/services.ts";

export interface FakeRouter extends RouterService {
  calls: { name: "status" | "connect" | "facts"; page?: Page; facts?: unknown }[];
}

export function fakeRouter(overrides: Partial<RouterService> = {}): FakeRouter {
  const calls: FakeRouter["calls"] = [];
  const status: RouterStatus = { enabled: true, running: true, ready: { capabilities: 3 } };
  return {
    calls,
    start: () => true,
    status: () => { calls.push({ name: "status" }); return status; },
    connect: (page) => { calls.push({ name: "connect", page }); return { ok: true }; },
    acceptRendererFacts: (page, facts) => { calls.push({ name: "facts", page, facts }); return { ok: true }; },
    ...overrides,
  };
}
