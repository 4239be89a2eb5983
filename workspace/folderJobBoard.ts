// A queue of jobs in memory the index's thread shares with its read helpers. The thread writes a
// job into a free slot and moves the queue's end; whichever helper is awake takes the next few.
// On a busy machine each wake of a sleeping thread cost the waking one its core, and the index's
// thread is what a first answer waits for: while jobs keep coming, a helper out of work looks
// again every `POLL_MS` by itself, and the thread wakes one only when all sleep for good or when
// it is about to wait itself. A helper with more jobs left than it takes wakes another.

/** Jobs at once: more than a scan keeps in flight (its reads and the folders it lists ahead). */
export const BOARD_SLOTS = 256;
/** A slot's bytes: a job of two paths of a few hundred bytes and a status; a longer one goes as a message. */
export const SLOT_BYTES = 4096;
/** Each lane's queue of slot numbers: a power of two, at least the slots, so it never overruns. */
const QUEUE = 256;

/**
 * The two lanes, each a queue of its own: the first is taken before the second, so a listing the
 * scan is about to need does not wait behind the reads queued before it.
 */
export const LANES = { first: 0, then: 1 } as const;
export type Lane = (typeof LANES)[keyof typeof LANES];

// The control words: each lane's next job to take and end, the helpers not asleep, the word they
// sleep on, whether the board is closed, the helpers that sleep until woken, and the helpers.
const HEAD = [0, 1] as const;
const TAIL = [2, 3] as const;
const AWAKE = 4;
const SIGNAL = 5;
const CLOSED = 6;
const DEEP = 7;
const HELPERS = 8;
const CONTROL = 16;

/** How often a helper out of work looks for more while jobs keep coming. */
export const POLL_MS = 1;
/** Looks that found no job posted since the last, after which a helper sleeps until woken. */
export const QUIET_POLLS = 50;

const LENGTH_BYTES = 4;

/** `Atomics.waitAsync`, which the engine has and the compiler's library does not name yet. */
const waitAsync = (Atomics as unknown as {
  waitAsync(array: Int32Array, index: number, value: number, timeout?: number): { async: false; value: string } | { async: true; value: Promise<string> };
}).waitAsync;

function views(buffer: SharedArrayBuffer) {
  const control = new Int32Array(buffer, 0, CONTROL);
  const queues = [new Int32Array(buffer, CONTROL * 4, QUEUE), new Int32Array(buffer, (CONTROL + QUEUE) * 4, QUEUE)];
  const slots = Buffer.from(buffer, (CONTROL + 2 * QUEUE) * 4, BOARD_SLOTS * SLOT_BYTES);
  return { control, queues, slots };
}

function openIn(control: Int32Array, lane: Lane): number {
  return (Atomics.load(control, TAIL[lane]) - Atomics.load(control, HEAD[lane])) | 0;
}

function open(control: Int32Array): number {
  return openIn(control, LANES.first) + openIn(control, LANES.then);
}

function wakeOne(control: Int32Array): void {
  Atomics.add(control, SIGNAL, 1);
  Atomics.notify(control, SIGNAL, 1);
}

/** The index's side: it posts jobs and frees a slot once the job's answer has come. */
export interface JobBoard {
  buffer: SharedArrayBuffer;
  /**
   * The slot the job went into, or null when no slot is free or the job does not fit one. When
   * every helper sleeps until woken, one is woken for it.
   */
  post(text: string, lane?: Lane): number | null;
  free(slot: number): void;
  /** Jobs posted and not yet taken. */
  open(): number;
  /** Helpers not asleep (at work, or about to look for more). */
  awake(): number;
  /** Wakes a helper for the open jobs, unless one is awake to take them. */
  wake(): void;
  close(): void;
}

export function createJobBoard(): JobBoard {
  const buffer = new SharedArrayBuffer((CONTROL + 2 * QUEUE) * 4 + BOARD_SLOTS * SLOT_BYTES);
  const { control, queues, slots } = views(buffer);
  const freeSlots: number[] = [];
  for (let slot = BOARD_SLOTS - 1; slot >= 0; slot--) freeSlots.push(slot);
  const room = SLOT_BYTES - LENGTH_BYTES;
  return {
    buffer,
    post(text, lane = LANES.then) {
      if (freeSlots.length === 0 || Atomics.load(control, CLOSED) !== 0) return null;
      // A UTF-16 unit is at most three bytes of UTF-8: most jobs need no count of their bytes.
      if (text.length * 3 > room && Buffer.byteLength(text) > room) return null;
      const slot = freeSlots.pop() as number;
      const at = slot * SLOT_BYTES;
      slots.writeInt32LE(slots.write(text, at + LENGTH_BYTES, room, "utf8"), at);
      const tail = Atomics.load(control, TAIL[lane]);
      Atomics.store(queues[lane], tail & (QUEUE - 1), slot);
      // Published: a helper that reads the new end sees the slot and its bytes.
      Atomics.store(control, TAIL[lane], (tail + 1) | 0);
      if (Atomics.load(control, DEEP) >= Atomics.load(control, HELPERS)) wakeOne(control);
      return slot;
    },
    free(slot) {
      freeSlots.push(slot);
    },
    open: () => open(control),
    awake: () => Atomics.load(control, AWAKE),
    wake() {
      if (open(control) > 0 && Atomics.load(control, AWAKE) === 0) wakeOne(control);
    },
    close() {
      Atomics.store(control, CLOSED, 1);
      Atomics.add(control, SIGNAL, 1);
      Atomics.notify(control, SIGNAL);
    },
  };
}

/** A helper's side: it takes a few jobs at a time, and sleeps when there are none. */
export interface BoardTaker {
  /** Up to `most` jobs, the first lane's before the other's, each in the order posted; none when both are empty. */
  take(most: number): string[];
  /** Wakes another helper when at least `least` jobs are still open and not every helper is awake. */
  share(least: number, helpers: number): void;
  /**
   * Settles once jobs may be open again, or the board is closed: after `POLL_MS` while jobs keep
   * coming, else when woken.
   */
  sleep(): Promise<void>;
  closed(): boolean;
}

export function takeFromBoard(buffer: SharedArrayBuffer): BoardTaker {
  const { control, queues, slots } = views(buffer);
  // Counted awake from the start: its first look at the queue comes before its first sleep.
  Atomics.add(control, AWAKE, 1);
  Atomics.add(control, HELPERS, 1);
  const posted = () => (Atomics.load(control, TAIL[0]) + Atomics.load(control, TAIL[1])) | 0;
  let seen = posted();
  let quiet = QUIET_POLLS;

  /** Up to `most` of a lane's jobs, claimed. */
  function takeIn(lane: Lane, most: number, texts: string[]): void {
    const queue = queues[lane];
    for (;;) {
      const head = Atomics.load(control, HEAD[lane]);
      const count = Math.min((Atomics.load(control, TAIL[lane]) - head) | 0, most);
      if (count <= 0) return;
      // Read before the claim, which holds only if no other helper took any of them meanwhile: so
      // none was answered, and no slot or place in the queue filled again.
      const from = texts.length;
      for (let n = 0; n < count; n++) {
        const at = Atomics.load(queue, (head + n) & (QUEUE - 1)) * SLOT_BYTES;
        texts.push(slots.toString("utf8", at + LENGTH_BYTES, at + LENGTH_BYTES + slots.readInt32LE(at)));
      }
      if (Atomics.compareExchange(control, HEAD[lane], head, (head + count) | 0) === head) return;
      texts.length = from;
    }
  }

  return {
    take(most) {
      const texts: string[] = [];
      takeIn(LANES.first, most, texts);
      if (texts.length < most) takeIn(LANES.then, most - texts.length, texts);
      return texts;
    },
    share(least, helpers) {
      if (open(control) >= least && Atomics.load(control, AWAKE) < helpers) wakeOne(control);
    },
    async sleep() {
      const now = posted();
      quiet = now === seen ? quiet + 1 : 0;
      seen = now;
      const deep = quiet >= QUIET_POLLS;
      const signal = Atomics.load(control, SIGNAL);
      Atomics.sub(control, AWAKE, 1);
      if (deep) Atomics.add(control, DEEP, 1);
      // Looked at again once counted asleep: a job posted before this is seen here, any after it wakes us.
      if (open(control) === 0 && Atomics.load(control, CLOSED) === 0) {
        const waited = deep ? waitAsync(control, SIGNAL, signal) : waitAsync(control, SIGNAL, signal, POLL_MS);
        if (waited.async) await waited.value;
      }
      if (deep) Atomics.sub(control, DEEP, 1);
      Atomics.add(control, AWAKE, 1);
    },
    closed: () => Atomics.load(control, CLOSED) !== 0,
  };
}
