// Which browser extensions may speak to the bridge: the product's store listing and the copy the
// app manages, identified the way the browser names an unpacked extension.
import { createHash } from "node:crypto";
import { realpathSync } from "node:fs";

/** The product's extension in the browser's web store; the profile scan looks for this folder name too. */
export const WEB_STORE_ID = "oijfilmeoclbnmonlimnbjkcdoadbkpi";

const ID_FORM = /^[a-p]{32}$/;

function idFromDigest(bytes: Buffer | string): string {
  const hex = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
  // The browser spells each hex digit as a letter a–p.
  let id = "";
  for (const digit of hex) id += String.fromCharCode(97 + Number.parseInt(digit, 16));
  return id;
}

export function isExtensionId(value: unknown): value is string {
  return typeof value === "string" && ID_FORM.test(value);
}

/** The id of an extension whose manifest carries `key` (the Base64 of its public key). */
export function extensionIdFromKey(key: string): string | null {
  const compact = key.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  const bytes = Buffer.from(compact, "base64");
  return bytes.length > 0 ? idFromDigest(bytes) : null;
}

/**
 * The id the browser gives an unpacked extension without a key: from its folder's absolute path.
 * On Windows the browser hashes the path as it holds it there, in UTF-16 with the drive letter
 * in capitals; elsewhere as UTF-8.
 */
export function extensionIdFromPath(absolutePath: string, os: NodeJS.Platform = process.platform): string {
  if (os !== "win32") return idFromDigest(Buffer.from(absolutePath, "utf8"));
  const path = /^[a-z]:/.test(absolutePath) ? absolutePath[0]!.toUpperCase() + absolutePath.slice(1) : absolutePath;
  return idFromDigest(Buffer.from(path, "utf16le"));
}

/**
 * The folder's path as the browser hashes it for a keyless extension: on macOS and Linux it loads
 * the folder by its real path, so a link anywhere on the way (a settings folder moved to another
 * disk, a dotfiles folder) is resolved first. The path as given when it cannot be resolved.
 */
export function browserFolderPath(folder: string, os: NodeJS.Platform = process.platform): string {
  if (os === "win32") return folder;
  try { return realpathSync(folder); } catch { return folder; }
}

/** The id of an unpacked extension from its manifest text and folder; null when the manifest is not an object. */
export function extensionIdOf(manifestText: string, absolutePath: string, os: NodeJS.Platform = process.platform): string | null {
  let manifest: unknown;
  try { manifest = JSON.parse(manifestText); } catch { return null; }
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return null;
  const key = (manifest as { key?: unknown }).key;
  if (typeof key === "string" && key !== "") return extensionIdFromKey(key);
  return extensionIdFromPath(absolutePath, os);
}
