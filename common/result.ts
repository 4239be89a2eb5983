// The answer of an operation that crosses a boundary (page, overlay, worker, other subsystem).
export type Ok<T extends object = {}> = { ok: true } & T;
export type Fail = { ok: false; error: string; code?: string };
export type Result<T extends object = {}> = Ok<T> | Fail;

export function ok<T extends object = {}>(fields?: T): Ok<T> {
  return { ok: true, ...(fields ?? ({} as T)) };
}

export function fail(error: string, code?: string): Fail {
  return code === undefined ? { ok: false, error } : { ok: false, error, code };
}

/** Thrown inside a subsystem: the message is the finished sentence, `code` the machine code. */
export class HostError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "HostError";
    if (code !== undefined) this.code = code;
  }
}

/** The text of any thrown value; never throws itself, since catch blocks rely on it. */
export function errorMessage(error: unknown): string {
  try {
    if (error instanceof Error) return typeof error.message === "string" ? error.message : String(error.message);
    return String(error);
  } catch {
    // No text form (no prototype, a throwing toString, a revoked proxy): named by its kind.
    try { return Object.prototype.toString.call(error); } catch { return "unknown error"; }
  }
}

/** Turns a thrown error into a failed Result, keeping its code. */
export function failFrom(error: unknown, fallbackCode?: string): Fail {
  let code: unknown;
  try { code = (error as { code?: unknown } | null)?.code; } catch { code = undefined; }
  return fail(errorMessage(error), typeof code === "string" ? code : fallbackCode);
}
