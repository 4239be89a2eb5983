// The standard security handler, for files that open without a password: the engine decrypts
// such a file's streams as it reads them, so what they inflate to can only be measured once
// they are decrypted the same way.
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";

/** What the encryption dictionary and the file's first ID give. */
export interface StandardEncryption {
  filter: string;
  v: number;
  r: number;
  /** The key length in bits, as the dictionary gives it, and as the streams' crypt filter does. */
  length?: number;
  filterLength?: number;
  o: Uint8Array;
  u: Uint8Array;
  ue?: Uint8Array;
  p: number;
  encryptMetadata: boolean;
  /** The method of the crypt filter streams use: "V2" (RC4), "AESV2", "AESV3", "None" or "Identity". */
  streamMethod?: string;
  id: Uint8Array;
}

/** A stream's stored bytes as they read once decrypted, for the object that holds it. */
export type StreamCipher = (object: number, generation: number, data: Uint8Array) => Uint8Array;

const PADDING = Buffer.from("28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a", "hex");

const md5 = (...parts: Uint8Array[]) => {
  const hash = createHash("md5");
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
};

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, index) => byte === b[index]);

export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const state = new Uint8Array(256);
  for (let i = 0; i < 256; i++) state[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + state[i]! + key[i % key.length]!) & 0xff;
    [state[i], state[j]] = [state[j]!, state[i]!];
  }
  const out = new Uint8Array(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) & 0xff;
    j = (j + state[i]!) & 0xff;
    [state[i], state[j]] = [state[j]!, state[i]!];
    out[k] = data[k]! ^ state[(state[i]! + state[j]!) & 0xff]!;
  }
  return out;
}

/** AES-CBC with the IV in the first block; a final block that is no whole block is dropped, as is well-formed padding. */
function aesDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  if (data.length < 32) return new Uint8Array(0);
  const body = data.subarray(16, 16 + Math.floor((data.length - 16) / 16) * 16);
  const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, data.subarray(0, 16));
  decipher.setAutoPadding(false);
  const plain = new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
  const pad = plain[plain.length - 1]!;
  return pad >= 1 && pad <= 16 ? plain.subarray(0, plain.length - pad) : plain;
}

/** The file key of revisions 2 to 4 for the empty user password, or undefined when that password is not it. */
function legacyKey(encryption: StandardEncryption): Uint8Array | undefined {
  // A crypt filter's length is at times written in bytes.
  const filterLength = encryption.filterLength || 128;
  const bits = encryption.length || (encryption.v <= 3 ? 40 : filterLength < 40 ? filterLength * 8 : filterLength);
  if (!Number.isInteger(bits) || bits < 40 || bits > 128 || bits % 8 !== 0) return undefined;
  const bytes = bits / 8;
  const permissions = Buffer.alloc(4);
  permissions.writeUInt32LE(encryption.p >>> 0);
  const unencryptedMetadata = encryption.r >= 4 && !encryption.encryptMetadata ? [new Uint8Array([0xff, 0xff, 0xff, 0xff])] : [];
  let key = md5(PADDING, encryption.o.subarray(0, 32), permissions, encryption.id, ...unencryptedMetadata).subarray(0, bytes);
  if (encryption.r >= 3) for (let round = 0; round < 50; round++) key = md5(key).subarray(0, bytes);
  if (encryption.r === 2) return sameBytes(rc4(key, PADDING), encryption.u.subarray(0, 32)) ? key : undefined;
  let check = rc4(key, md5(PADDING, encryption.id));
  for (let round = 1; round <= 19; round++) check = rc4(key.map((byte) => byte ^ round), check);
  return sameBytes(check, encryption.u.subarray(0, 16)) ? key : undefined;
}

/** The hash of revision 6 (the others take plain SHA-256) of a password, a salt and no user data. */
function passwordHash(revision: number, password: Uint8Array, salt: Uint8Array): Uint8Array {
  let key = new Uint8Array(createHash("sha256").update(password).update(salt).digest());
  if (revision !== 6) return key;
  let last = new Uint8Array(0);
  for (let round = 0; round < 64 || last[last.length - 1]! > round - 32; round++) {
    const block = Buffer.concat([password, key]);
    const cipher = createCipheriv("aes-128-cbc", key.subarray(0, 16), key.subarray(16, 32));
    cipher.setAutoPadding(false);
    last = new Uint8Array(Buffer.concat([cipher.update(Buffer.concat(Array(64).fill(block))), cipher.final()]));
    let sum = 0;
    for (let index = 0; index < 16; index++) sum += last[index]!;
    key = new Uint8Array(createHash(["sha256", "sha384", "sha512"][sum % 3]!).update(last).digest());
  }
  return key.subarray(0, 32);
}

/** The file key of revisions 5 and 6 for the empty user password, or undefined when that password is not it. */
function aes256Key(encryption: StandardEncryption): Uint8Array | undefined {
  const { u, ue, r } = encryption;
  if (u.length < 48 || !ue || ue.length < 32) return undefined;
  const empty = new Uint8Array(0);
  if (!sameBytes(passwordHash(r, empty, u.subarray(32, 40)), u.subarray(0, 32))) return undefined;
  const decipher = createDecipheriv("aes-256-cbc", passwordHash(r, empty, u.subarray(40, 48)), Buffer.alloc(16));
  decipher.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([decipher.update(ue.subarray(0, 32)), decipher.final()]));
}

/**
 * How streams decrypt when the file opens without a password; undefined when it needs one, or
 * uses a handler or method this does not know (the engine refuses the first and tells of the rest).
 */
export function streamCipher(encryption: StandardEncryption): StreamCipher | undefined {
  if (encryption.filter !== "Standard" || ![1, 2, 4, 5].includes(encryption.v)) return undefined;
  const method = encryption.v >= 4 ? encryption.streamMethod ?? "None" : "V2";
  if (method === "Identity" || method === "None") return (_object, _generation, data) => data;
  if (encryption.v === 5) {
    const key = method === "AESV3" ? aes256Key(encryption) : undefined;
    return key && ((_object, _generation, data) => aesDecrypt(key, data));
  }
  if (method !== "V2" && method !== "AESV2") return undefined;
  const derived = legacyKey(encryption);
  if (!derived) return undefined;
  // A short key of the crypt-filter handler is zero-filled to 128 bits.
  const key = encryption.v === 4 && derived.length < 16 ? new Uint8Array(16) : derived;
  if (key !== derived) key.set(derived);
  const salt = method === "AESV2" ? [Buffer.from("sAlT")] : [];
  return (object, generation, data) => {
    const own = md5(key, new Uint8Array([object, object >> 8, object >> 16, generation, generation >> 8]), ...salt).subarray(0, Math.min(key.length + 5, 16));
    return method === "AESV2" ? aesDecrypt(own, data) : rc4(own, data);
  };
}
