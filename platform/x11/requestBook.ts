// The x11 library keeps a handler per request until its reply. A read given up on a server that
// never answers takes its own back out of the client, or they stay there for good, one per read.

/** The library's own books of the requests it waits on, by sequence number. */
export interface BookedClient {
  seq_num?: number;
  replies?: Record<number, unknown>;
  pending_atoms?: Record<number, unknown>;
}

/** The handlers of the requests a read asked. */
export function requestBook(X: BookedClient) {
  const asked: { seq: number; handler: unknown }[] = [];
  return {
    /** Runs `request`, noting the handler it left on the client; throws what the request throws. */
    ask(request: () => void): void {
      const before = X.seq_num;
      request();
      // (An atom the library knows is answered from its cache, with no request of its own.)
      const seq = X.seq_num;
      if (typeof seq === "number" && seq !== before && X.replies?.[seq] !== undefined) asked.push({ seq, handler: X.replies[seq] });
    },
    /** Takes the handlers still waiting back out of the client; answers their sequence numbers. */
    forget(): number[] {
      const { replies } = X;
      const taken: number[] = [];
      for (const { seq, handler } of asked.splice(0)) {
        if (!replies || replies[seq] !== handler) continue;
        delete replies[seq];
        if (X.pending_atoms) delete X.pending_atoms[seq];
        taken.push(seq);
      }
      return taken;
    },
  };
}
