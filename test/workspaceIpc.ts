// The workspace channels on the headless platform: the trusted registry over the platform's page
// messaging, a real conversation workspace in a temporary folder, app pages in real windows that
// call the channels as the web app would, and fakes for the services the channels reach.
import { randomUUID } from "node:crypto";
import { createHeadlessPlatform, type HeadlessDriver } from "../platform/headless/index.ts";
import type { AppWindow, CaptureFacet, CaptureSource, OsName, Page, Platform, PlatformImage } from "../platform/types.ts";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import { createTrustedIpc, type TrustedIpc } from "../common/trustedIpc.ts";
import type { Session } from "../workspace/conversationRecords.ts";
import { createDesktopWorkspace, type DesktopWorkspace, type WorkspaceOrigin } from "../workspace/desktopWorkspace.ts";
import {
  registerWorkspaceIpc, WORKSPACE_EVENTS, type WorkspaceAttachments, type WorkspaceIpc, type WorkspaceIpcOptions,
} from "../workspace/workspaceIpc.ts";
import { deferred, fakeIndexes, stepClock, tempStorage, type Deferred, type FakeIndex } from "./workspaceFixtures.ts";

export const APP = "http://localhost:34567";
export const ELSEWHERE = "https://elsewhere.test";
export const ALICE = "alice@example.com";
export const BOB = "bob@example.com";

export interface AppPage {
  window: AppWindow;
  page: Page;
  /** Calls `workspace:${name}` as the page's main frame. */
  call(name: string, ...args: unknown[]): Promise<any>;
  /** The payloads the page's current document received on an event channel. */
  received(channel: string): unknown[];
}

export interface StoreCall {
  method: string;
  args: unknown[];
}

/** An attachment store that records its calls; `gate` holds the next answers of one method. */
export interface FakeAttachments extends WorkspaceAttachments {
  calls: StoreCall[];
  gates: Map<string, Deferred<void>>;
  hold(method: string): Deferred<void>;
  callsOf(method: string): unknown[][];
  failLink: Error | null;
}

export function fakeAttachments(): FakeAttachments {
  const calls: StoreCall[] = [];
  const gates = new Map<string, Deferred<void>>();
  const record = async (method: string, args: unknown[]) => {
    calls.push({ method, args });
    await gates.get(method)?.promise;
  };
  const store: FakeAttachments = {
    calls,
    gates,
    failLink: null,
    hold(method) {
      const gate = deferred();
      gates.set(method, gate);
      return gate;
    },
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
    async prepare(...args) {
      await record("prepare", args);
      const request = args[2];
      return { id: request.id, attachmentId: request.id, name: request.name, kind: "file", status: "ready", text: "prepared", hash: "h" };
    },
    async read(...args) {
      await record("read", args);
      return { text: "range" };
    },
    async search(...args) {
      await record("search", args);
      return { text: "excerpt", sources: [], truncated: false, images: [] };
    },
    async remove(...args) {
      await record("remove", args);
    },
    async link(...args) {
      await record("link", args);
      if (store.failLink) throw store.failLink;
    },
    cancelAccount(...args) {
      calls.push({ method: "cancelAccount", args });
    },
    cancelOwner(...args) {
      calls.push({ method: "cancelOwner", args });
    },
    cancelCollection(...args) {
      calls.push({ method: "cancelCollection", args });
    },
  };
  return store;
}

/** An image whose encodings name what was asked of them, so tests can read the chain back. */
export function fakeImage(label: string, size = { width: 1440, height: 900 }): PlatformImage {
  const image: PlatformImage = {
    isEmpty: () => size.width === 0,
    getSize: () => size,
    resize: async ({ width = size.width, height } = {}) =>
      fakeImage(`${label}@${width}`, { width, height: height ?? Math.round((size.height * width) / (size.width || 1)) }),
    crop: async () => image,
    toPNG: async () => Buffer.from(`png:${label}`),
    toJPEG: async (quality) => Buffer.from(`jpeg${quality}:${label}`),
    toBitmap: async () => Buffer.alloc(0),
    toDataURL: async () => `data:image/png;base64,${Buffer.from(`png:${label}`).toString("base64")}`,
  };
  return image;
}

export interface FakeCapture extends CaptureFacet {
  sources: CaptureSource[];
  screenAccess: ReturnType<CaptureFacet["getMediaAccessStatus"]>;
  requests: unknown[];
}

export function fakeCapture(sources: CaptureSource[] = []): FakeCapture {
  const capture: FakeCapture = {
    sources,
    screenAccess: "granted",
    requests: [],
    async getSources(options) {
      capture.requests.push(options);
      return [...capture.sources];
    },
    getMediaAccessStatus: (kind) => (kind === "screen" ? capture.screenAccess : "granted"),
    askForMediaAccess: async () => true,
    isTrustedAccessibilityClient: () => true,
    osRelease: () => "24.0.0",
  };
  return capture;
}

export interface ChannelsOptions extends Partial<Omit<WorkspaceIpcOptions, "ipc" | "platform" | "workspace" | "isAppOrigin">> {
  os?: OsName;
  capture?: CaptureFacet;
}

export interface ChannelsUnderTest {
  platform: Platform;
  driver: HeadlessDriver;
  trusted: TrustedIpc;
  main: DesktopWorkspace;
  indexes: FakeIndex[];
  channels: WorkspaceIpc;
  storageDir: string;
  /** Opens an app window (or one at `url`); a job window shows `job`'s conversation. */
  open(url?: string, options?: { job?: DesktopWorkspace }): Promise<AppPage>;
  /** A page already open: its current document's messaging. */
  pageOf(window: AppWindow): AppPage;
  /** A background job's private workspace seeded from `origin`. */
  jobWorkspace(origin: WorkspaceOrigin, fields?: Partial<DesktopWorkspace>): DesktopWorkspace;
  settle(): Promise<void>;
  close(): Promise<void>;
}

const EVENT_CHANNELS = Object.values(WORKSPACE_EVENTS);

export async function createChannelsUnderTest(options: ChannelsOptions = {}): Promise<ChannelsUnderTest> {
  const { os = "linux", capture, ...channelOptions } = options;
  const storage = await tempStorage("workspace-ipc-");
  const headless = createHeadlessPlatform({ os, tempDir: storage.dir });
  const platform: Platform = capture ? { ...headless.platform, capture } : headless.platform;
  const { driver } = headless;
  driver.respond(() => true, { body: "<title>Elsewhere</title>" });
  driver.respond(APP, { body: "<title>Brindlow</title>" });

  const isAppOrigin = makeIsAppOrigin(() => APP);
  const trusted = createTrustedIpc({ ipc: platform.ipc, isAppOrigin });
  const indexes = fakeIndexes();
  let channels: WorkspaceIpc | undefined;
  const main = createDesktopWorkspace({
    storageDir: `${storage.dir}/main`,
    now: stepClock(),
    indexFactory: indexes.factory,
    onChanged: (session) => channels?.broadcast(session),
    onIndexProgress: (progress) => channels?.indexProgress(progress),
  });
  const jobs = new Map<Page, DesktopWorkspace>();
  channels = registerWorkspaceIpc({
    workspaceFor: (page) => jobs.get(page) ?? null,
    ...channelOptions,
    ipc: trusted,
    platform,
    workspace: main,
    isAppOrigin,
  });

  const windows: AppWindow[] = [];
  const pageOf = (window: AppWindow): AppPage => {
    const page = window.page;
    const ipc = driver.pageIpc(page);
    const heard = new Map<string, unknown[]>(EVENT_CHANNELS.map((channel) => [channel, []]));
    for (const channel of EVENT_CHANNELS) ipc.on(channel, (_event, payload) => heard.get(channel)!.push(payload));
    return {
      window,
      page,
      call: (name, ...args) => ipc.invoke(`workspace:${name}`, ...args),
      received: (channel) => heard.get(channel) ?? [],
    };
  };

  return {
    platform,
    driver,
    trusted,
    main,
    indexes: indexes.made,
    channels,
    storageDir: storage.dir,
    async open(url = `${APP}/home`, openOptions = {}) {
      const window = platform.windows.create({ show: false });
      windows.push(window);
      if (openOptions.job) jobs.set(window.page, openOptions.job);
      await window.loadURL(url);
      return pageOf(window);
    },
    pageOf,
    jobWorkspace(origin, fields = {}) {
      const job = createDesktopWorkspace({
        storageDir: `${storage.dir}/jobs/${randomUUID()}`,
        now: stepClock(),
        replyAloudDefault: false,
        initialContext: origin,
      });
      return Object.assign(job, fields);
    },
    settle: () => new Promise((resolve) => setImmediate(resolve)),
    async close() {
      for (const window of windows) if (!window.isDestroyed()) window.destroy();
      await storage.cleanup();
    },
  };
}

/** An app page that identified as `accountKey`, with its session. */
export async function identified(setup: ChannelsUnderTest, accountKey = ALICE, url?: string) {
  const app = await setup.open(url);
  const session: Session = await app.call("identify", accountKey);
  return { ...app, session };
}

export const reply = (content: string, fields: Record<string, unknown> = {}) =>
  ({ id: randomUUID(), role: "assistant", content, surface: "chat", ...fields });
export const say = (content: string, fields: Record<string, unknown> = {}) =>
  ({ id: randomUUID(), role: "user", content, surface: "chat", ...fields });
