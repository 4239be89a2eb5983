// At most one claimed reply turn per conversation workspace, held by the page that asked for it.
// A claim is not tied to any message: it only keeps a second question, a new chat or the sample
// from starting while a reply is being produced.
import { randomUUID } from "node:crypto";
import { fail, type Session } from "./conversationRecords.ts";
import type { DesktopWorkspace } from "./desktopWorkspace.ts";
import { CHANNEL_REFUSALS } from "./workspaceChannelTexts.ts";

/** The fixed id of the getting-started sample's context source in a conversation. */
export const SAMPLE_ID = "564ace59-8b36-4b7c-afaf-144105931100";

export interface TurnClaim {
  /** The owner page's id. */
  owner: number;
  sessionId: string;
  token: string;
  sampleUsed: boolean;
}

export interface TurnClaims {
  of(workspace: DesktopWorkspace): TurnClaim | undefined;
  /** Claims the turn of `sessionId` for the page; answers the token or refuses. */
  claim(workspace: DesktopWorkspace, owner: number, sessionId: unknown, sampleRunning: boolean): string;
  /** Drops the claim when the page owns it and the token matches. */
  release(workspace: DesktopWorkspace, owner: number, token: unknown): void;
  /** The page is gone: its claims end, their streaming messages first marked interrupted. */
  releaseOwner(owner: number): Promise<void>;
  clear(): void;
}

const isStreaming = (message: Session["messages"][number]) => message.status === "streaming";

export function usesSample(session: Session): boolean {
  return session.onboardingStarter === "pythagoras" || session.sources.some((source) => source.id === SAMPLE_ID);
}

export function createTurnClaims(options: { newToken?: () => string } = {}): TurnClaims {
  const newToken = options.newToken ?? randomUUID;
  const claims = new Map<DesktopWorkspace, TurnClaim>();

  async function endClaim(workspace: DesktopWorkspace, claim: TurnClaim): Promise<void> {
    let session: Session;
    try {
      session = workspace.snapshot();
    } catch {
      if (claims.get(workspace) === claim) claims.delete(workspace);
      return;
    }
    if (session.id === claim.sessionId) {
      await Promise.allSettled(session.messages.filter(isStreaming)
        .map((message) => workspace.updateMessage(message.id, { status: "interrupted" })));
    }
    if (claims.get(workspace)?.token === claim.token) claims.delete(workspace);
  }

  return {
    of: (workspace) => claims.get(workspace),

    claim(workspace, owner, sessionId, sampleRunning) {
      const session = workspace.snapshot();
      if (session.id !== sessionId || claims.has(workspace) || sampleRunning || session.messages.some(isStreaming)) {
        fail(CHANNEL_REFUSALS.replyRunning);
      }
      const token = newToken();
      claims.set(workspace, { owner, sessionId: session.id, token, sampleUsed: usesSample(session) });
      return token;
    },

    release(workspace, owner, token) {
      const claim = claims.get(workspace);
      if (claim && claim.owner === owner && claim.token === token) claims.delete(workspace);
    },

    async releaseOwner(owner) {
      const owned = [...claims].filter(([, claim]) => claim.owner === owner);
      await Promise.all(owned.map(([workspace, claim]) => endClaim(workspace, claim)));
    },

    clear: () => claims.clear(),
  };
}
