// Connected projects with their pinned roots, and the bounded, re-checked read of one source file.
import { createHash } from "node:crypto";
import { open, realpath } from "node:fs/promises";
import { verifyOpened, type Confinement } from "../confinedFs.ts";
import { gatePath, identityOf, lstatExact, NOFOLLOW_READ, sameIdentity, type Identity } from "./projectGate.ts";
import { LIMITS } from "./projectRules.ts";
import { PROJECT_TEXTS, refuse } from "./projectTexts.ts";

export interface Project { id: string; name: string; root: string }

export interface ConnectedProject { id: string; name: string; root: string; identity: Identity }

export interface SourceRead {
  text: string;
  hash: string;
  bytes: number;
  mode: number;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

const STRICT_DECODER = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
const CONTROL = /[\x00-\x08\x0b\x0e-\x1f\x7f]/;
const PRIVATE_KEY = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----|-----BEGIN PGP PRIVATE KEY BLOCK-----/;

/** Decodes source bytes: strict UTF-8 without a byte-order mark, no control characters, no private keys. */
export function decodeSource(bytes: Uint8Array): string {
  const text = STRICT_DECODER.decode(bytes);
  if (CONTROL.test(text)) refuse(PROJECT_TEXTS.binary);
  if (PRIVATE_KEY.test(text)) refuse(PROJECT_TEXTS.privateKey);
  return text;
}

/** `confinement`: how an opened file is matched with its path on this system. */
export function createProjectRegistry(confinement: Confinement) {
  const projects = new Map<string, ConnectedProject>();

  async function connect(project: Project): Promise<{ id: string; name: string }> {
    const real = await realpath(project.root);
    const stats = await lstatExact(real);
    if (!stats.isDirectory()) refuse(PROJECT_TEXTS.notDirectory);
    const identity = identityOf(stats);
    const known = projects.get(project.id);
    if (known && (known.root !== real || !sameIdentity(known.identity, identity))) refuse(PROJECT_TEXTS.folderChanged);
    projects.set(project.id, { id: project.id, name: project.name, root: real, identity });
    return { id: project.id, name: project.name };
  }

  /** The project's pinned root, confirmed to be the folder that was connected. */
  async function rootOf(projectId: unknown): Promise<ConnectedProject> {
    const project = typeof projectId === "string" ? projects.get(projectId) : undefined;
    if (!project) refuse(PROJECT_TEXTS.chooseProject);
    let stats;
    try {
      stats = await lstatExact(project.root);
    } catch {
      refuse(PROJECT_TEXTS.folderReplaced);
    }
    if (stats.isSymbolicLink() || !sameIdentity(identityOf(stats), project.identity)) refuse(PROJECT_TEXTS.folderReplaced);
    return project;
  }

  async function readSource(project: ConnectedProject, relative: unknown): Promise<SourceRead & { full: string }> {
    const full = await gatePath(project.root, relative);
    const first = await lstatExact(full);
    if (!first.isFile() || first.size > BigInt(LIMITS.fileBytes)) refuse(PROJECT_TEXTS.tooLarge);
    const handle = await open(full, NOFOLLOW_READ).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ELOOP") refuse(PROJECT_TEXTS.changedOpening);
      throw error;
    });
    try {
      const opened = await handle.stat({ bigint: true });
      if (!opened.isFile() || !sameIdentity(identityOf(opened), identityOf(first)) || opened.nlink > 1n
        || opened.size > BigInt(LIMITS.fileBytes)) {
        refuse(PROJECT_TEXTS.changedOpening);
      }
      const buffer = Buffer.alloc(LIMITS.fileBytes + 1);
      let read = 0;
      while (read < buffer.length) {
        const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      if (read > LIMITS.fileBytes) refuse(PROJECT_TEXTS.overLimit);
      const text = decodeSource(buffer.subarray(0, read));
      const after = await handle.stat({ bigint: true });
      if (!sameIdentity(identityOf(after), identityOf(opened)) || after.mtimeNs !== opened.mtimeNs || after.size !== opened.size) {
        refuse(PROJECT_TEXTS.changing);
      }
      await rootOf(project.id);
      // What was opened must be the node at this very path, not one reached through a swapped folder.
      const placed = await verifyOpened(handle, full, confinement).catch(() => null);
      if (!placed || !sameIdentity(identityOf(placed), identityOf(opened))) refuse(PROJECT_TEXTS.pathChanged);
      return { full, text, hash: sha256(text), bytes: read, mode: Number(opened.mode) & 0o7777 };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  return {
    connect,
    rootOf,
    readSource,
    get: (projectId: string) => projects.get(projectId),
  };
}

export type ProjectRegistry = ReturnType<typeof createProjectRegistry>;
