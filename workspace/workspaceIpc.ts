// The `workspace:` channels: app pages identify their account, are bound to it, and work on its
// conversation (a background job's page on the job's private one) through these handlers. The
// returned functions carry the workspace's events to the pages.
import type { Page, Platform } from "../platform/types.ts";
import { fail as failed, failFrom, type Result } from "../common/result.ts";
import type { OriginTest } from "../common/appOrigin.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { registerAppWindowChannels } from "./appWindows.ts";
import { registerAttachmentChannels, type WorkspaceAttachments } from "./attachmentChannels.ts";
import { registerConnectFolderChannel } from "./connectFolderChannel.ts";
import { fail, headUnits, isRecord, type Session } from "./conversationRecords.ts";
import type { DesktopWorkspace, IndexProgress } from "./desktopWorkspace.ts";
import { createFileHandoffs, type FileHandoffs } from "./fileHandoffs.ts";
import { registerOnboardingChannels, type OnboardingChannelOptions } from "./onboardingChannels.ts";
import { ONBOARDING_CHANGED } from "./onboardingState.ts";
import type { OnboardingStore } from "./onboardingStore.ts";
import { createPageBindings } from "./pageBindings.ts";
import {
  registerProjectChannels, registerSkillChannels, type WorkspaceProjectRunner, type WorkspaceSkills,
} from "./serviceChannels.ts";
import { createTurnClaims } from "./turnClaims.ts";
import { checkWorkPresentation } from "./workPresentation.ts";
import { createChannelContext, type WorkspaceChannelContext } from "./workspaceChannelContext.ts";
import { CHANNEL_REFUSALS } from "./workspaceChannelTexts.ts";

export type { WorkspaceAttachments } from "./attachmentChannels.ts";
export type { WorkspaceProjectRunner, WorkspaceSkills } from "./serviceChannels.ts";

export const CLIPBOARD_TEXT_LIMIT = 60_000;
export const SKILL_NAME_LIMIT = 80;

export const WORKSPACE_EVENTS = {
  changed: "workspace:changed",
  indexProgress: "workspace:indexProgress",
  colorTheme: "workspace:color-theme",
  theme: "workspace:theme",
  skillsChanged: "skills:changed",
  skillsLibraryChanged: "skills:library-changed",
  onboardingChanged: ONBOARDING_CHANGED,
} as const;

/** Channels that run the page's workspace operation of the same name, with the arguments it takes. */
export const FORWARDED_OPERATIONS = [
  { name: "snapshot", arity: 0 },
  { name: "appendMessage", arity: 1 },
  { name: "updateMessage", arity: 2 },
  { name: "setDraft", arity: 1 },
  { name: "setReplyAloud", arity: 1 },
  { name: "setReasoningMode", arity: 1 },
  { name: "setGrounding", arity: 1 },
  { name: "addSources", arity: 1 },
  { name: "search", arity: 1 },
  { name: "recent", arity: 1 },
  { name: "getRecent", arity: 1 },
  { name: "markSynced", arity: 2 },
] as const satisfies readonly { name: keyof DesktopWorkspace; arity: number }[];

export type WorkPresenter = (request: Record<string, unknown>) => Result | Promise<Result>;

export interface WorkspaceIpcOptions {
  /** The trusted channel registry. */
  ipc: TrustedIpc;
  /** Windows, dialogs, clipboard, capture (with the media-access status) and the theme source. */
  platform: Platform;
  /** The main conversation workspace. */
  workspace: DesktopWorkspace;
  isAppOrigin: OriginTest;
  attachments?: WorkspaceAttachments | null;
  conversationSkills?: WorkspaceSkills | null;
  /** The private workspace of the background job whose window shows the page, or null. */
  workspaceFor?: ((page: Page) => DesktopWorkspace | null | undefined) | null;
  projectRunner?: WorkspaceProjectRunner | null;
  /** Reapplies Quick Chat's appearance after a theme change. */
  refreshAppearance?: (() => unknown) | null;
  /** Hands a checked work presentation to the companion. */
  presentWork?: WorkPresenter | null;
  /** The files handed to pages by drop or pick; made here when not given. */
  fileHandoffs?: FileHandoffs;
  /** The getting-started store; without it the getting-started channels are not registered. */
  onboardingStore?: OnboardingStore | null;
  /** Told when a page has read its getting-started progress. */
  onExperienceReady?: OnboardingChannelOptions["onExperienceReady"];
  /** The companion's setup state, or nothing. */
  setupDevice?: OnboardingChannelOptions["setupDevice"];
  /** Captures the screen for the setup check as an image data URL. */
  captureSetupScreen?: OnboardingChannelOptions["captureSetupScreen"];
  /** The wait between screen-check attempts; a timer when none is given. */
  waitForSetupScreen?: OnboardingChannelOptions["waitForSetupScreen"];
  /** Milliseconds, for the age of a passed screen check. */
  now?: () => number;
}

export interface WorkspaceIpc {
  /** The main workspace's `onChanged`. */
  broadcast(session: Session): void;
  /** The main workspace's `onIndexProgress`. */
  indexProgress(progress: IndexProgress): void;
  skillChanged(card: unknown): void;
  skillLibraryChanged(skill: unknown): void;
  /** The getting-started shortcut step; nothing is recorded while the host has no getting-started store. */
  shortcutOpened(): void;
  /** Sign-out: every page must identify again afterwards. */
  logout(): Promise<void>;
  /** Where the host records the files it hands to pages. */
  fileHandoffs: FileHandoffs;
}

const noop = () => undefined;

/**
 * The text form of a value: a text as it is, a number or true written out, anything else (a
 * missing, null, false or zero value, a list, a record) "", never "[object Object]".
 */
const textOf = (value: unknown): string => {
  if (typeof value === "string") return value;
  if ((typeof value === "number" && value !== 0) || value === true || typeof value === "bigint") return String(value);
  return "";
};

function quietly(work: () => unknown): void {
  try {
    Promise.resolve(work()).catch(noop);
  } catch {
    // The page is gone either way.
  }
}

export function registerWorkspaceIpc(options: WorkspaceIpcOptions): WorkspaceIpc {
  const { platform, workspace: main } = options;
  const attachments = options.attachments ?? null;
  const runner = options.projectRunner ?? null;
  const skills = options.conversationSkills ?? null;
  const handoffs = options.fileHandoffs ?? createFileHandoffs();
  const presentWork: WorkPresenter = options.presentWork ?? (() => failed(CHANNEL_REFUSALS.companionOff));

  const claims = createTurnClaims();
  const bindings = createPageBindings({ onEnd: releaseOwner });
  const context: WorkspaceChannelContext = createChannelContext({
    ipc: options.ipc, platform, main, isAppOrigin: options.isAppOrigin, workspaceFor: options.workspaceFor, bindings, claims,
  });
  const { handle, wsOf, isJobPage } = context;

  /** A page's document ended: its preparations, binding, project turns and claims end with it. */
  function releaseOwner(page: Page): void {
    quietly(() => attachments?.cancelOwner(page.id));
    bindings.drop(page);
    handoffs.forget(page);
    quietly(() => runner?.closeOwner(page.id));
    quietly(() => claims.releaseOwner(page.id));
  }

  const boundTo = (accountKey: unknown, includeJobs: boolean) => context.appWindows().filter((window) =>
    bindings.accountOf(window.page) === accountKey && (includeJobs || !isJobPage(window.page)));

  // ---------------------------------------------------------------- identity
  handle("identify", "trusted", async ({ event, page }, accountKey: unknown) => {
    const workspace = wsOf(page);
    const current = workspace.accountKey();
    if (current !== null && current !== accountKey) fail(CHANNEL_REFUSALS.switchAccounts);
    if (workspace !== main) {
      const mainAccount = main.accountKey();
      if (mainAccount !== null && mainAccount !== accountKey) fail(CHANNEL_REFUSALS.switchAccounts);
    }
    const session = workspace.identify(accountKey);
    bindings.bind(page, session.accountKey);
    bindings.watchOwner(page);
    if (!workspace.attachmentsReady) return session;
    await workspace.attachmentsReady;
    context.authorized(event);
    return workspace.snapshot();
  });

  // ---------------------------------------------------------------- the page's conversation
  for (const { name, arity } of FORWARDED_OPERATIONS) {
    handle(name, "authorized", ({ workspace }, ...args: unknown[]) =>
      (workspace[name] as (...given: unknown[]) => unknown)(...args.slice(0, arity)));
  }

  handle("setVisualAnswers", "authorized", ({ page }, on: unknown) => {
    if (isJobPage(page)) fail(CHANNEL_REFUSALS.visualAnswersMain);
    return main.setVisualAnswers(on);
  });

  handle("setThinking", "authorized", ({ page }, level: unknown) => {
    if (isJobPage(page)) fail(CHANNEL_REFUSALS.thinkingMain);
    return main.setThinking(level);
  });

  handle("newChat", "authorized", ({ workspace, accountKey }, sessionId: unknown) => {
    if (claims.of(workspace) || context.samples.has(accountKey)) fail(CHANNEL_REFUSALS.finishReply);
    if (attachments && typeof sessionId === "string") attachments.cancelCollection(accountKey, sessionId);
    return workspace.newChat(sessionId);
  });

  handle("claimTurn", "authorized", ({ workspace, page, accountKey }, sessionId: unknown) =>
    claims.claim(workspace, page.id, sessionId, context.samples.has(accountKey)));

  handle("releaseTurn", "authorized", ({ workspace, page }, token: unknown) => {
    claims.release(workspace, page.id, token);
    return true;
  });

  handle("presentWork", "trusted", async ({ event }, request: unknown): Promise<Result> => {
    try {
      const { page, workspace } = context.authorized(event);
      const check = checkWorkPresentation(request, workspace.snapshot(), isJobPage(page));
      if (!check.ok) return failed(check.error);
      const answer = await presentWork(check.handOver);
      return isRecord(answer) ? answer : failed(CHANNEL_REFUSALS.companionOff);
    } catch (error) {
      return failFrom(error);
    }
  });

  handle("currentClipboard", "authorized", () => ({ text: headUnits(platform.clipboard.readText(), CLIPBOARD_TEXT_LIMIT) }));

  // ---------------------------------------------------------------- themes (any app page)
  handle("getColorTheme", "trusted", () => main.getColorTheme());

  handle("setColorTheme", "trusted", (_access, theme: unknown) => {
    const chosen = main.setColorTheme(theme);
    context.send(context.appWindows(), WORKSPACE_EVENTS.colorTheme, chosen);
    return chosen;
  });

  handle("getTheme", "trusted", () => main.getTheme());

  handle("setTheme", "trusted", (_access, theme: unknown) => {
    const chosen = main.setTheme(theme);
    platform.theme.themeSource = chosen;
    quietly(() => options.refreshAppearance?.());
    context.send(context.appWindows(), WORKSPACE_EVENTS.theme, chosen);
    return chosen;
  });

  registerAttachmentChannels(context, { attachments, handoffs });
  registerConnectFolderChannel(context);
  registerAppWindowChannels(context);
  if (runner) registerProjectChannels(context, runner);
  if (skills) registerSkillChannels(context, skills, skillLibraryChanged);
  const onboarding = options.onboardingStore
    ? registerOnboardingChannels(context, {
      store: options.onboardingStore,
      setupDevice: options.setupDevice,
      captureSetupScreen: options.captureSetupScreen,
      waitForSetupScreen: options.waitForSetupScreen,
      onExperienceReady: options.onExperienceReady,
      attachments,
      ...(options.now ? { now: options.now } : {}),
    })
    : null;

  // ---------------------------------------------------------------- events
  function skillLibraryChanged(skill: unknown): void {
    const payload = isRecord(skill)
      ? { id: textOf(skill.id), name: headUnits(textOf(skill.name), SKILL_NAME_LIMIT) }
      : null;
    context.send(boundTo(main.accountKey(), false), WORKSPACE_EVENTS.skillsLibraryChanged, payload);
  }

  return {
    broadcast(session) {
      if (!isRecord(session)) return;
      context.send(boundTo(session.accountKey, false), WORKSPACE_EVENTS.changed, session);
    },
    indexProgress(progress) {
      if (!isRecord(progress)) return;
      context.send(boundTo(progress.accountKey, true), WORKSPACE_EVENTS.indexProgress, {
        sessionId: progress.sessionId,
        source: progress.source,
      });
    },
    skillChanged(card) {
      context.send(boundTo(main.accountKey(), false), WORKSPACE_EVENTS.skillsChanged, card ?? null);
    },
    skillLibraryChanged,
    shortcutOpened: () => onboarding?.shortcutOpened(),
    async logout() {
      // Side services are told in turn; one that fails must not keep the sign-out from finishing.
      const failures: unknown[] = [];
      const attempt = async (work: () => unknown) => {
        try {
          await work();
        } catch (error) {
          failures.push(error);
        }
      };
      for (const accountKey of bindings.accounts()) await attempt(() => attachments?.cancelAccount(accountKey));
      await attempt(() => runner?.close());
      await attempt(() => skills?.reset());
      bindings.clear();
      claims.clear();
      context.send(context.appWindows(), WORKSPACE_EVENTS.changed, null);
      await main.logout();
      if (failures.length > 0) throw failures[0];
    },
    fileHandoffs: handoffs,
  };
}
