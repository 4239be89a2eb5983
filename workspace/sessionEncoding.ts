// How a session becomes bytes and back: the compact JSON of a session, encoded piece by piece so a
// change re-encodes only the messages and sources it touched, and the frozen copies that let one
// object go out and come back without a copy of its own.
import { fail, MAX_BYTES, type Message, type Session } from "./conversationRecords.ts";
import { REFUSALS } from "./workspaceRefusals.ts";

// Each saved message and source keeps its encoded bytes, so a change encodes only what it touched.
const elementBytes = new WeakMap<object, Buffer>();
// A draft's messages and sources are shallow copies; each remembers the saved one it came from.
const draftOrigin = new WeakMap<object, object>();
const COMMA = Buffer.from(",");

export interface Encoded {
  bytes: Buffer;
  /** Messages and sources encoded afresh, to be remembered once the session is saved and frozen. */
  fresh: [object, Buffer][];
}

function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  return keys.every((key, at) => key === others[at] && (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key]);
}

function encodedElement(element: unknown, fresh: [object, Buffer][]): Buffer {
  if (typeof element !== "object" || element === null) return Buffer.from(JSON.stringify(element) ?? "null", "utf8");
  let bytes = elementBytes.get(element);
  if (bytes) return bytes;
  const origin = draftOrigin.get(element);
  if (origin && sameFields(element, origin)) bytes = elementBytes.get(origin);
  bytes ??= Buffer.from(JSON.stringify(element), "utf8");
  fresh.push([element, bytes]);
  return bytes;
}

/**
 * The compact JSON of a session as bytes, exactly as one stringify of it would give them, refused
 * past `limit` bytes. Messages and sources that a change left alone reuse their bytes.
 */
export function encodeSession(session: Session, limit = MAX_BYTES): Encoded {
  const chunks: Buffer[] = [];
  const fresh: [object, Buffer][] = [];
  let text = "{";
  let first = true;
  for (const key of Object.keys(session)) {
    const value = (session as unknown as Record<string, unknown>)[key];
    const separator = first ? "" : ",";
    if ((key === "messages" || key === "sources") && Array.isArray(value)) {
      chunks.push(Buffer.from(`${text}${separator}${JSON.stringify(key)}:[`, "utf8"));
      value.forEach((element, at) => {
        if (at > 0) chunks.push(COMMA);
        chunks.push(encodedElement(element, fresh));
      });
      text = "]";
    } else {
      const json = JSON.stringify(value);
      if (json === undefined) continue;
      text += `${separator}${JSON.stringify(key)}:${json}`;
    }
    first = false;
  }
  chunks.push(Buffer.from(`${text}}`, "utf8"));
  const bytes = Buffer.concat(chunks);
  if (bytes.length > limit) fail(REFUSALS.tooLarge);
  return { bytes, fresh };
}

export function remember(encoded: Encoded): void {
  for (const [element, bytes] of encoded.fresh) {
    if (!Object.isFrozen(element)) continue;
    elementBytes.set(element, bytes);
    // Its own bytes now stand for it: a link back to the copy it was drafted from would keep every
    // earlier version of a message alive for as long as the session lives.
    draftOrigin.delete(element);
  }
}

/** A copy of a frozen session to change: its own top level, lists and messages and sources. */
export function draft(session: Session): Session {
  const own = <T extends object>(element: T): T => {
    const copy = { ...element };
    draftOrigin.set(copy, element);
    return copy;
  };
  return { ...session, messages: session.messages.map(own), sources: session.sources.map(own) };
}

/** Freezes a session and everything in it; the strings it holds are shared, never walked. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  return value;
}

export function interruptStreaming(messages: Message[]): void {
  for (const message of messages) if (message.status === "streaming") message.status = "interrupted";
}
