import { randomBytes as nodeRandomBytes } from "node:crypto";

/** Bytes of the system's randomness drawn at once: one draw costs about as much as a short stage of a route. */
const RANDOM_POOL_BYTES = 4096;
let randomPool = new Uint8Array(0);
let randomPoolAt = 0;

/** `size` bytes of the system's randomness, taken from a pool refilled when it runs out; each byte is handed out once. */
export function pooledRandomBytes(size: number): Uint8Array {
  if (size > RANDOM_POOL_BYTES) return nodeRandomBytes(size);
  if (randomPoolAt + size > randomPool.length) {
    randomPool = nodeRandomBytes(RANDOM_POOL_BYTES);
    randomPoolAt = 0;
  }
  const bytes = randomPool.subarray(randomPoolAt, randomPoolAt + size);
  randomPoolAt += size;
  return bytes;
}
