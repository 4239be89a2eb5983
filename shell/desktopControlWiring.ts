// The companion's hands and the screen guide's OS control, over the platform's synthesis, its
// accessibility trust, the process runner and the Windows automation client; on macOS also the
// accessibility bridge over the host's one settings queue.
import { createAxBridge, type AxBridge } from "../companion/axBridge.ts";
import { createMacCommands, type MacCommands } from "../companion/macCommands.ts";
import { createEnsureAccessibility, type EnsureAccessibility } from "../companion/accessibilityGate.ts";
import { createInputActuator, type InputActuator } from "../companion/actuator.ts";
import { createOsControl, type OsControl } from "../companion/osControl.ts";
import type { OwnInput } from "../companion/ownInput.ts";
import { createProcessRunner } from "../platform/processRunner.ts";
import type { InputSynthesis, ProcessRunner } from "../platform/types.ts";
import type { HostContext } from "./services.ts";

export const DESKTOP_CONTROL_TEXTS = {
  noSynthesis: "This system offers no pointer and key control.",
} as const;

/** The hands and the screen guide get the same marked facility, so that they still take turns on it. */
function loaderOf(context: HostContext, ownInput: OwnInput | undefined): () => Promise<InputSynthesis> {
  return () => {
    const input = context.platform.input;
    if (!input) return Promise.reject(new Error(DESKTOP_CONTROL_TEXTS.noSynthesis));
    return ownInput ? input.loadSynthesis().then((synthesis) => ownInput.marking(synthesis)) : input.loadSynthesis();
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
  /** The companion's lasting Mac command dispatcher; absent while the host holds no settings queue. */
  macCommands(context: HostContext): MacCommands | undefined;
  /** A dispatcher for one request (the file context's), over the same queue and runner. */
  freshMacCommands(context: HostContext): MacCommands | null;
}

/** Both share one trust check, so that they always answer alike. */
export function createHostDesktopControl(options: { run?: ProcessRunner; ownInput?: (context: HostContext) => OwnInput } = {}): HostDesktopControl {
  let gate: EnsureAccessibility | null = null;
  let runner: ProcessRunner | null = null;
  const shared = (context: HostContext) => (gate ??= gateOf(context));
  const dispatcher = (context: HostContext): MacCommands | null => {
    const queue = context.services.macSettingsQueue;
    if (!queue) return null;
    return createMacCommands({
      platform: context.platform.os, execute: run(context), queue, now: () => context.clock.monotonic(), clock: () => context.clock.now(),
    });
  };
  const run = (context: HostContext) => (runner ??= options.run ?? createProcessRunner({ os: context.platform.os, clock: context.clock, timers: context.timers }));
  return {
    actuator: (context) => createInputActuator({
      os: context.platform.os,
      loadSynthesis: loaderOf(context, options.ownInput?.(context)),
      ensureAccessibility: shared(context),
      screen: context.platform.screen,
      clipboard: context.platform.clipboard,
      timers: context.timers,
      run: run(context),
      automation: () => context.services.windowsAutomation ?? null,
      tempDir: context.platform.app.getPath("temp"),
    }),
    osControl: (context) => createOsControl({
      os: context.platform.os, loadSynthesis: loaderOf(context, options.ownInput?.(context)), ensureAccessibility: shared(context), screen: context.platform.screen,
      timers: context.timers,
    }),
    axBridge: (context) => {
      const queue = context.services.macSettingsQueue;
      if (!queue) return undefined;
      return createAxBridge({ os: context.platform.os, run: run(context), queue, log: (line) => context.companionLog(line) });
    },
    macCommands: (context) => dispatcher(context) ?? undefined,
    freshMacCommands: (context) => dispatcher(context),
  };
}
