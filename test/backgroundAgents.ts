// Fixtures for the background job tests: a headless platform whose job pages are scripted, hand
// timers for the service, and stand-ins for the job workspace factory.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createBackgroundAgents, type BackgroundAgentHooks, type BackgroundAgentsOptions, type JobListView, type JobResult,
} from "../agent-tools/background/backgroundAgents.ts";
import type { AgentEvent, BackgroundJob } from "../agent-tools/background/jobBook.ts";
import { createBackgroundJobWindow } from "../agent-tools/background/jobWindows.ts";
import type { JobWorkspace } from "../agent-tools/background/jobWorkspaces.ts";
import { createHeadlessPlatform, type HeadlessPlatformOptions } from "../platform/headless/index.ts";
import type { Page, PageIpc } from "../platform/types.ts";
import type { DesktopWorkspace } from "../workspace/desktopWorkspace.ts";
import { createManualTimers } from "./platformTimers.ts";

export const APP = "http://localhost:45950";
export const JOB_PAGE = `${APP}/agent-popup`;
export const START = 1_700_000_000_000;

/** Lets pending page messages, loads and answers run (timers stay where they are). */
export const flush = async (rounds = 4) => {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

export async function tempDir(prefix = "background-"): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** One loaded job page, as the outside web app's Quick Chat page would behave in background mode. */
export interface JobPage {
  jobId: string;
  page: Page;
  ipc: PageIpc;
  asks: Record<string, unknown>[];
  commands: unknown[];
  /** Sends an agent event for this page's job (or another id). */
  event(type: string, fields?: Record<string, unknown>): void;
  close(): void;
}

/** What a job page does with each ask; the default confirms the start on the first. */
export type AskBehaviour = (page: JobPage, ask: Record<string, unknown>) => void;

export const confirmStart: AskBehaviour = (page, ask) => {
  if (page.asks.length === 1) page.event("started", { title: ask.taskTitle });
};
export const silent: AskBehaviour = () => {};

export interface FixtureOptions extends Partial<Omit<BackgroundAgentsOptions, "hooks">> {
  hooks?: BackgroundAgentHooks;
  platformOptions?: HeadlessPlatformOptions;
  behaviour?: AskBehaviour;
}

export function setupBackgroundAgents(options: FixtureOptions = {}) {
  const { platform, driver } = createHeadlessPlatform({ onExit: () => {}, ...options.platformOptions });
  platform.app.on("window-all-closed", () => {}); // a closed job window must not quit the test's app
  driver.respond(APP, { status: 200, body: "<!doctype html><title>Quick Chat</title>" });
  const manual = createManualTimers(START);
  const pages = new Map<string, JobPage>();
  let behaviour: AskBehaviour = options.behaviour ?? confirmStart;

  driver.attachPageProgram(JOB_PAGE, (ctx) => {
    const jobId = new URL(ctx.url).searchParams.get("background") ?? "";
    const page: JobPage = {
      jobId,
      page: ctx.page,
      ipc: ctx.ipc,
      asks: [],
      commands: [],
      event: (type, fields = {}) => ctx.ipc.send("companion:agentEvent", { type, jobId, t: manual.clock.now(), background: true, ...fields }),
      close: () => ctx.ipc.send("bgagent:close"),
    };
    ctx.ipc.on("quickchat:ask", (_event, ask) => {
      page.asks.push(ask);
      behaviour(page, ask);
    });
    ctx.ipc.on("companion:agentCommand", (_event, command) => page.commands.push(command));
    pages.set(jobId, page);
  });

  const changes: JobListView[][] = [];
  const ready: BackgroundJob[] = [];
  const cancelled: BackgroundJob[] = [];
  const resumed: BackgroundJob[] = [];
  const results: JobResult[] = [];
  const events: AgentEvent[] = [];
  const lines: string[] = [];
  const workspaces: { job: BackgroundJob; disposed: boolean }[] = [];
  let quitting = false;
  const hooks = options.hooks ?? {};

  const agents = createBackgroundAgents({
    platform,
    appUrl: () => APP,
    createWindow: () => createBackgroundJobWindow({ platform, bridgeScript: "/app/bridge.cjs", appUrl: APP }),
    createWorkspace: (job): JobWorkspace => {
      const entry = { job, disposed: false };
      workspaces.push(entry);
      return { workspace: { jobId: job.jobId } as unknown as DesktopWorkspace, dispose: () => { entry.disposed = true; } };
    },
    log: (line) => lines.push(String(line)),
    timers: manual.timers,
    now: manual.clock.now,
    ...options,
    hooks: {
      isQuitting: () => quitting,
      onChange: (list) => { changes.push(list); return hooks.onChange?.(list); },
      onReady: (job) => { ready.push(job); return hooks.onReady?.(job); },
      onCancelled: (job) => { cancelled.push(job); return hooks.onCancelled?.(job); },
      onResumed: (job) => { resumed.push(job); return hooks.onResumed?.(job); },
      onResult: (result) => { results.push(result); return hooks.onResult?.(result); },
      onEvent: (event) => { events.push(event); return hooks.onEvent?.(event); },
    },
  });

  /** The job page of a job, once it has loaded. */
  const pageOf = (jobId: string): JobPage => {
    const page = pages.get(jobId);
    if (!page) throw new Error(`no job page for ${jobId}`);
    return page;
  };
  const windowOf = (jobId: string) => {
    const win = platform.windows.all().find((w) => !w.isDestroyed() && w.page.getURL().endsWith(`background=${encodeURIComponent(jobId)}`));
    if (!win) throw new Error(`no job window for ${jobId}`);
    return win;
  };
  const stateOf = (jobId: string) => agents.list().find((entry) => entry.jobId === jobId)?.state;

  return {
    platform,
    driver,
    agents,
    manual,
    pages,
    pageOf,
    windowOf,
    stateOf,
    changes,
    ready,
    cancelled,
    resumed,
    results,
    events,
    lines,
    workspaces,
    setBehaviour(next: AskBehaviour) { behaviour = next; },
    setQuitting(flag: boolean) { quitting = flag; },
    /** Moves the service's clock on and lets the pages answer. */
    async advance(ms: number) {
      manual.advance(ms);
      await flush();
    },
    /** Spawns a task and lets its page load, get its first ask and answer it. */
    async spawnStarted(instruction = "Research flights", spawnOptions: Record<string, unknown> = {}) {
      const result = agents.spawn(instruction, spawnOptions);
      if (!result) throw new Error("no job");
      await flush();
      manual.advance(400);
      await flush();
      return result;
    },
  };
}

export type BackgroundFixture = ReturnType<typeof setupBackgroundAgents>;
