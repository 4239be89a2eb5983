// The host's side of the attachment parser process: one short-lived process per parse, one
// request, one answer, and the process killed whatever ends the run. Attached files are
// never parsed in the host, so a hostile or huge document can only take its own process down.
import { systemTimers, unrefTimeout } from "../platform/clock.ts";
import type { TimerHandle, Timers, UtilityFacet, UtilityProcess } from "../platform/types.ts";
import type { Chunk } from "./excerpts.ts";
import { siblingModule } from "../platform/moduleFiles.ts";
import { MEMORY_MESSAGE } from "./attachmentPolicy.ts";

export const PARSER_SERVICE_NAME = "Brindlow attachment preparation";
export const PARSER_HEAP_MB = 256;
/** The parse thread's own script heap, inside the process budget. */
export const PARSER_WORKER_HEAP_MB = 512;
/** The whole parser process's resident memory may not pass this. */
export const PARSER_MEMORY_MB = 1024;
export const PARSER_TIMEOUT_MS = 45_000;
export const PARSER_ERROR_CHARS = 300;
/** The parser process's malloc arenas, unless the host's environment names a count. */
export const PARSER_MALLOC_ARENAS = "2";
/**
 * The script engine collects on the thread that made the objects: the parse is one batch of work,
 * where each collection shared out to the engine's pool threads and waited for cost more than it
 * saved, above all on a busy machine, where each pool thread waits for a core and the parse waits
 * for them (a long PDF: some hundred waits). Marking and sweeping the old objects on the parse
 * thread as well spare it the barriers and hand-overs of background marking: a long PDF's parse
 * takes some 5 % less of its own thread's time and of the whole process's.
 */
export const PARSER_ENGINE_FLAGS = ["--no-parallel-scavenge", "--single-threaded-gc"] as const;
/** The process's entry script; packaging may point elsewhere through the options. */
export const PARSER_MODULE = siblingModule("./attachmentParserChild", import.meta.url);

/** The code of a stored file that no longer holds the bytes it was stored for. */
export const CONTENT_MISMATCH = "CONTENT_MISMATCH";

export const PARSER_TEXTS = {
  timedOut: "File preparation timed out. Try a smaller export.",
  stopped: "The document parser stopped before completing.",
  canceled: "Attachment preparation canceled.",
  /** Also the store's answer for a stored file that fails its checks. */
  cacheInvalid: "Attachment cache is invalid. Attach the file again.",
  couldNotStart: (message: string) => `The document parser could not start: ${message}`,
  memory: MEMORY_MESSAGE,
  failed: "Could not read this file. It may be damaged, encrypted, or unsupported.",
} as const;

export interface VisualInput {
  mimeType: "image/jpeg" | "application/pdf";
  /** Base64. */
  data: string;
}

export interface PreparedAttachment {
  text: string;
  chunks: Chunk[];
  kind: string;
  note: string;
  truncated: boolean;
  visual?: VisualInput;
  pageCount?: number;
}

export interface ParserRequest {
  path: string;
  /** Its extension selects the reader. */
  name: string;
  /** False: no vision input. */
  visual?: boolean;
  /** When given, the file must still be exactly these bytes. */
  contentHash?: string;
  size?: number;
}

export type ParserAnswer =
  | { ok: true; result: PreparedAttachment; /** What a library printed while it read, for the log. */ detail?: string }
  | { ok: false; error: string; code?: string; detail?: string };

export interface ParserRunOptions {
  /** The desktop shell's utility processes (a plain child process of this runtime when headless). */
  utility: UtilityFacet;
  timers?: Timers;
  timeoutMs?: number;
  modulePath?: string;
  /** Receives what a library said about a failure, which the user never sees. */
  log?: (...parts: unknown[]) => void;
  /** The process's resident budget in MiB, when not `PARSER_MEMORY_MB`. */
  memoryMb?: number;
}

/** How the host hands the process its memory budget: one argument of the entry script. */
export const MEMORY_ARGUMENT = "--memory-mb=";

export type ParseFunction = (request: ParserRequest, signal?: AbortSignal) => Promise<PreparedAttachment>;

/** An error as the parser process reports it: the message, and the code when it had one. */
export class ParserError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "ParserError";
    if (code !== undefined) this.code = code;
  }
}

function isAnswer(value: unknown): value is ParserAnswer {
  if (!value || typeof value !== "object") return false;
  const answer = value as Record<string, unknown>;
  return (answer.ok === true && typeof answer.result === "object" && answer.result !== null) ||
    (answer.ok === false && typeof answer.error === "string");
}

function forkParser(options: ParserRunOptions, extra: readonly string[] = []): UtilityProcess {
  const budget = options.memoryMb === undefined ? [] : [`${MEMORY_ARGUMENT}${options.memoryMb}`];
  return options.utility.fork(options.modulePath ?? PARSER_MODULE, [...budget, ...extra], {
    stdio: "ignore",
    serviceName: PARSER_SERVICE_NAME,
    execArgv: [`--max-old-space-size=${PARSER_HEAP_MB}`, ...PARSER_ENGINE_FLAGS],
    // Two malloc arenas instead of one per thread: the codec's and the engine's threads would
    // each keep their own (some megabytes each after a photo).
    env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? PARSER_MALLOC_ARENAS },
  });
}

/** One parse on `child` (a fresh process when not given), which is killed whatever ends it. */
function parseOn(request: ParserRequest, signal: AbortSignal | undefined, options: ParserRunOptions, spare?: UtilityProcess): Promise<PreparedAttachment> {
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? PARSER_TIMEOUT_MS;
  return new Promise<PreparedAttachment>((resolve, reject) => {
    if (signal?.aborted) {
      spare?.kill("SIGKILL");
      reject(new ParserError(PARSER_TEXTS.canceled));
      return;
    }
    let child: UtilityProcess | undefined;
    let timer: TimerHandle | undefined;
    let settled = false;
    const onAbort = () => settle(new ParserError(PARSER_TEXTS.canceled));
    function settle(error: Error | null, result?: PreparedAttachment) {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      // Also after an answer: the process serves exactly one parse.
      child?.kill("SIGKILL");
      if (error) reject(error);
      else resolve(result as PreparedAttachment);
    }

    if (spare) child = spare;
    else {
      try {
        child = forkParser(options);
      } catch (error) {
        reject(new ParserError(PARSER_TEXTS.couldNotStart(error instanceof Error ? error.message : String(error))));
        return;
      }
    }
    const parser = child;
    // A spare has long been started; its channel keeps what is posted until the process listens.
    if (spare) parser.postMessage(request);
    else parser.on("spawn", () => { if (!settled) parser.postMessage(request); });
    parser.on("message", (message: unknown) => {
      if (!isAnswer(message)) return;
      if (typeof message.detail === "string" && message.detail) options.log?.("[attachments] parser:", message.detail.slice(0, PARSER_ERROR_CHARS));
      if (message.ok) settle(null, message.result);
      else {
        settle(new ParserError(message.error.slice(0, PARSER_ERROR_CHARS), typeof message.code === "string" ? message.code : undefined));
      }
    });
    parser.on("error", (type: string, location?: string) => {
      settle(type === "LaunchFailed" ? new ParserError(PARSER_TEXTS.couldNotStart(location || type)) : new ParserError(location || type));
    });
    parser.on("exit", () => settle(new ParserError(PARSER_TEXTS.stopped)));
    signal?.addEventListener("abort", onAbort, { once: true });
    timer = unrefTimeout(timers, () => settle(new ParserError(PARSER_TEXTS.timedOut)), timeoutMs);
  });
}

export function runParser(request: ParserRequest, signal: AbortSignal | undefined, options: ParserRunOptions): Promise<PreparedAttachment> {
  return parseOn(request, signal, options);
}

/** The argument that starts a parser process as a spare: its readers loaded before any request. */
export const SPARE_ARGUMENT = "--spare";
/** What a spare says once its readers are loaded, with its resident size in bytes. */
export const SPARE_READY = "parser-spare-ready";
/** A spare nobody used for this long is stopped; the next parse starts cold and makes a new one. */
export const SPARE_IDLE_MS = 10 * 60_000;
/** The first spare is made this long after the runner, so that it does not slow the app's start. */
export const SPARE_FIRST_DELAY_MS = 2_000;
/**
 * The next spare is started this long after a parse ends, not at once: starting a process holds
 * this thread for several milliseconds, which would otherwise fall inside the request that the
 * parse answers (its record and grant are still being written).
 */
export const SPARE_AGAIN_MS = 250;
/** A spare that ends this soon after it was taken for a parse had died before it: the parse runs again. */
export const SPARE_DEATH_MS = 1_000;

export interface SpareParserOptions extends ParserRunOptions {
  idleMs?: number;
  firstDelayMs?: number;
}

export interface SpareParserRunner {
  parse: ParseFunction;
  /** The spare's resident memory in bytes once it is ready; undefined while there is none. */
  spareMemory(): number | undefined;
  /** True while a spare process is started (warming up or ready). */
  hasSpare(): boolean;
  /** Stops the spare and makes no more. */
  dispose(): void;
}

/**
 * Parses in single-use processes like `runParser`, but keeps the next one started ahead of time
 * with its readers loaded, so that a parse starts warm. The spare is made again shortly after
 * each use (`SPARE_AGAIN_MS`) and stopped when it stays unused for `idleMs`.
 */
export function createSpareParserRunner(options: SpareParserOptions): SpareParserRunner {
  const timers = options.timers ?? systemTimers;
  const idleMs = options.idleMs ?? SPARE_IDLE_MS;
  type Spare = { child: UtilityProcess; resident?: number; idle?: TimerHandle };
  let spare: Spare | undefined;
  let disposed = false;
  let firstTimer: TimerHandle | undefined;
  let againTimer: TimerHandle | undefined;

  const drop = (which: Spare | undefined, kill: boolean) => {
    if (!which) return;
    timers.clearTimeout(which.idle);
    if (spare === which) spare = undefined;
    if (kill) which.child.kill("SIGKILL");
  };

  function makeSpare(): void {
    if (disposed || spare) return;
    let child: UtilityProcess;
    try {
      child = forkParser(options, [SPARE_ARGUMENT]);
    } catch (error) {
      options.log?.("[attachments] spare parser could not start:", error instanceof Error ? error.message : String(error));
      return;
    }
    const made: Spare = { child };
    spare = made;
    child.on("error", (type: string, location?: string) => { if (spare === made) options.log?.("[attachments] spare parser:", type, location ?? ""); });
    child.on("message", (message: unknown) => {
      const ready = message as { type?: unknown; resident?: unknown } | null;
      if (spare !== made || ready?.type !== SPARE_READY || typeof ready.resident !== "number") return;
      made.resident = ready.resident;
      options.log?.(`[attachments] spare parser ready: ${Math.round(ready.resident / 1048576)} MiB resident`);
    });
    // A spare that dies unused is not replaced until the next parse, so a failing start cannot loop.
    child.on("exit", () => drop(made, false));
    made.idle = unrefTimeout(timers, () => {
      options.log?.("[attachments] spare parser stopped after staying unused");
      drop(made, true);
    }, idleMs);
  }

  firstTimer = unrefTimeout(timers, makeSpare, options.firstDelayMs ?? SPARE_FIRST_DELAY_MS);

  const parse: ParseFunction = async (request, signal) => {
    const taken = spare;
    drop(taken, false);
    // A spare that died unused is only seen to have once its exit comes in, which may be just
    // after it was taken: such an end says nothing of the file, which gets a fresh process, once.
    // A later end is the parse's own, and is reported.
    let justTaken = taken !== undefined;
    const window = taken ? unrefTimeout(timers, () => { justTaken = false; }, SPARE_DEATH_MS) : undefined;
    try {
      try {
        return await parseOn(request, signal, options, taken?.child);
      } catch (error) {
        if (!justTaken || signal?.aborted || !(error instanceof ParserError) || error.message !== PARSER_TEXTS.stopped) throw error;
        options.log?.("[attachments] spare parser ended before answering; parsing again in a new process");
        return await parseOn(request, signal, options);
      }
    } finally {
      timers.clearTimeout(window);
      timers.clearTimeout(againTimer);
      againTimer = unrefTimeout(timers, makeSpare, SPARE_AGAIN_MS);
    }
  };

  return {
    parse,
    spareMemory: () => spare?.resident,
    hasSpare: () => spare !== undefined,
    dispose() {
      disposed = true;
      timers.clearTimeout(firstTimer);
      timers.clearTimeout(againTimer);
      drop(spare, true);
    },
  };
}

/** `runParser` bound to its process options, in the shape the attachment store and the file tools call. */
export function createParserRunner(options: ParserRunOptions): ParseFunction {
  return (request, signal) => runParser(request, signal, options);
}
