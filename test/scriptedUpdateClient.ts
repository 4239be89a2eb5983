// An update client whose answers a test scripts: what each check finds, how a download goes,
// whether the signature holds and whether the install goes through.
import { createEmitter } from "../platform/headless/events.ts";
import type { UpdateClient, UpdateClientSettings, UpdateInfo } from "../platform/types.ts";

export type CheckStep = { found: string } | { none: true } | { fail: string } | { reportError: string } | "pending";
export type DownloadStep = { progress?: number[]; version: string } | { fail: string };

type ClientEvents = {
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo | null) => void;
  "download-progress": (progress: { percent: number }) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
};

export interface ScriptedUpdateClient extends UpdateClient {
  settings: UpdateClientSettings | null;
  checks: number;
  downloads: number;
  installs: { silent: boolean; forceRunAfter: boolean }[];
  verifications: number;
  /** What the next checks find, in order; without a step a check finds nothing. */
  nextChecks: CheckStep[];
  nextDownloads: DownloadStep[];
  /** Rejects the verification with this text; null lets it pass. */
  verifyFailure: string | null;
  /** An install that the system fails reports this error. */
  installFailure: string | null;
  /** Settles a "pending" check. */
  finishPendingCheck(step: Exclude<CheckStep, "pending">): void;
  emit: (event: keyof ClientEvents, ...args: any[]) => void;
}

export function createScriptedUpdateClient(): ScriptedUpdateClient {
  const events = createEmitter<ClientEvents>((error) => { throw error; }, "updater");
  let pending: ((step: Exclude<CheckStep, "pending">) => void) | null = null;

  const runCheck = async (step: Exclude<CheckStep, "pending">) => {
    if ("found" in step) events.emit("update-available", { version: step.found });
    else if ("none" in step) events.emit("update-not-available", null);
    else if ("fail" in step) throw new Error(step.fail);
    else {
      // The real clients report an error and reject the same check.
      const error = new Error(step.reportError);
      events.emit("error", error);
      throw error;
    }
  };

  const client: ScriptedUpdateClient = {
    on: events.on,
    once: events.once,
    off: events.off,
    emit: (event, ...args) => { events.emit(event, ...(args as [never])); },
    settings: null,
    checks: 0,
    downloads: 0,
    installs: [],
    verifications: 0,
    nextChecks: [],
    nextDownloads: [],
    verifyFailure: null,
    installFailure: null,
    configure(settings) { client.settings = settings; },
    async checkForUpdates() {
      client.checks += 1;
      const step = client.nextChecks.shift() ?? { none: true };
      if (step === "pending") {
        const settled = await new Promise<Exclude<CheckStep, "pending">>((resolve) => { pending = resolve; });
        return runCheck(settled);
      }
      return runCheck(step);
    },
    finishPendingCheck(step) {
      const resolve = pending;
      pending = null;
      resolve?.(step);
    },
    async downloadUpdate() {
      client.downloads += 1;
      const step = client.nextDownloads.shift();
      if (!step) throw new Error("nothing scripted to download");
      if ("fail" in step) throw new Error(step.fail);
      for (const percent of step.progress ?? []) events.emit("download-progress", { percent });
      events.emit("update-downloaded", { version: step.version });
    },
    async verifyDownloadedUpdate() {
      client.verifications += 1;
      if (client.verifyFailure !== null) throw new Error(client.verifyFailure);
    },
    quitAndInstall(options) {
      client.installs.push(options);
      if (client.installFailure !== null) {
        const text = client.installFailure;
        queueMicrotask(() => events.emit("error", new Error(text)));
      }
    },
  };
  return client;
}
