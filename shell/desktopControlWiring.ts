// The companion's hands and the screen guide's OS control, over the platform's synthesis, its
// accessibility trust, the process runner and the Windows automation client; on macOS also the
// accessibility bridge over the host's one settings queue.
import { createAxBridge, type AxBridge } from "../companion/axBridge.ts";
import { createEnsureAccessibility, type EnsureAccessibility } from "../companion/accessibilityGate.ts";
import { createInputActuator, type InputActuator } from "../companion/actuator.ts";
import { createOsControl, type OsControl } from "../companion/osControl.ts";
import { createProcessRunner } from "../platform/processRunner.ts";
import type { InputSynthesis, ProcessRunner } from "../platform/types.ts";
import type { HostContext } from "./services.ts";

export const DESKTOP_CONTROL_TEXTS = {
  noSynthesis: "This system offers no pointer and key control.",
} as const;

function loaderOf(context: HostContext): () => Promise<InputSynthesis> {
  return () => {
    const input = context.platform.input;
    return input ? input.loadSynthesis() : Promise.reject(new Error(DESKTOP_CONTROL_TEXTS.noSynthesis));
  };
}

function gateOf(context: HostContext): EnsureAccessibility {
  return createEnsureAccessibility({
    os: context.platform.os,
    isTrusted: (prompt) => context.platform.capture?.isTrustedAccessibilityClient(prompt) === true,
  });
}

export interface HostDesktopControl {
  actuator(context: HostContext): InputActuator;
  osControl(context: HostContext): OsControl;
  /** Absent while the host holds no settings queue. */
  axBridge(context: HostContext): AxBridge | undefined;
}

/** Both share one trust check, so that they always answer alike. */
export function createHostDesktopControl(options: { run?: ProcessRunner } = {}): HostDesktopControl {
  let gate: EnsureAccessibility | null = null;
  let runner: ProcessRunner | null = null;
  const shared = (context: HostContext) => (gate ??= gateOf(context));
  const run = (context: HostContext) => (runner ??= options.run ?? createProcessRunner({ os: context.platform.os, clock: context.clock, timers: context.timers }));
  return {
    actuator: (context) => createInputActuator({
      os: context.platform.os,
      loadSynthesis: loaderOf(context),
      ensureAccessibility: shared(context),
      screen: context.platform.screen,
      clipboard: context.platform.clipboard,
      timers: context.timers,
      run: run(context),
      automation: () => context.services.windowsAutomation ?? null,
      tempDir: context.platform.app.getPath("temp"),
    }),
    osControl: (context) => createOsControl({
      os: context.platform.os, loadSynthesis: loaderOf(context), ensureAccessibility: shared(context), screen: context.platform.screen,
    }),
    axBridge: (context) => {
      const queue = context.services.macSettingsQueue;
      if (!queue) return undefined;
      return createAxBridge({ os: context.platform.os, run: run(context), queue, log: (line) => context.companionLog(line) });
    },
  };
}
