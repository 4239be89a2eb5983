import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLocalPeerCheck, identifyLocalPeer, PEER_MEMORY, socketOwner, type LocalPeerOptions } from "./localPeer.ts";

const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
const HEADER6 = "  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
/** 127.0.0.1, ::1 and ::ffff:127.0.0.1 as the kernel prints them on a little-endian machine. */
const V4 = "0100007F";
const V6 = "00000000000000000000000001000000";
const MAPPED = "0000000000000000FFFF00000100007F";
const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, "0");

function row(local: string, localPort: number, remote: string, remotePort: number, uid: number, inode: number): string {
  return `   0: ${local}:${hexPort(localPort)} ${remote}:${hexPort(remotePort)} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 20 4 30 10 -1\n`;
}

const query = { peerPort: 51_000, serverPort: 47_615 };

describe("the socket tables", () => {
  it.each([
    ["the peer's IPv4 socket", [HEADER + row(V4, 47_615, V4, 51_000, 0, 11) + row(V4, 51_000, V4, 47_615, 1000, 12)], { uid: 1000, inode: "12" }],
    ["an IPv6 loopback socket", [HEADER, HEADER6 + row(V6, 51_000, V6, 47_615, 1001, 13)], { uid: 1001, inode: "13" }],
    ["a mapped IPv4 address", [HEADER, HEADER6 + row(MAPPED, 51_000, MAPPED, 47_615, 1002, 14)], { uid: 1002, inode: "14" }],
    ["only our own end of it", [HEADER + row(V4, 47_615, V4, 51_000, 1000, 11)], null],
    ["the same ports to another machine", [HEADER + row("0A00000A", 51_000, "0B00000A", 47_615, 1000, 15)], null],
    ["a socket without an inode", [HEADER + row(V4, 51_000, V4, 47_615, 1000, 0)], null],
    ["tables that are not tables", ["garbage\n\n:::"], null],
  ])("finds %s", (_name, tables, owner) => {
    expect(socketOwner(tables, query)).toEqual(owner);
  });
});

describe("the peer's process", () => {
  let root: string;
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** A /proc with one socket table and processes, each an executable and the socket inodes it holds. */
  function proc(uid: number, processes: Record<number, { exe: string; sockets: number[]; hidden?: boolean }>): string {
    root = fs.mkdtempSync(join(tmpdir(), "proc-"));
    fs.mkdirSync(join(root, "net"));
    fs.writeFileSync(join(root, "net", "tcp"), HEADER + row(V4, query.peerPort, V4, query.serverPort, uid, 777));
    fs.writeFileSync(join(root, "net", "tcp6"), HEADER6);
    for (const [pid, { exe, sockets, hidden }] of Object.entries(processes)) {
      fs.mkdirSync(join(root, pid));
      fs.symlinkSync(exe, join(root, pid, "exe"));
      if (hidden) continue;
      fs.mkdirSync(join(root, pid, "fd"));
      fs.symlinkSync("/dev/null", join(root, pid, "fd", "0"));
      sockets.forEach((inode, i) => fs.symlinkSync(`socket:[${inode}]`, join(root, pid, "fd", String(i + 3))));
    }
    fs.mkdirSync(join(root, "self"));
    return root;
  }
  const options = (procRoot: string, extra: Partial<LocalPeerOptions> = {}): LocalPeerOptions => ({
    ownUid: 1000, isBrowser: (name) => name === "chromium", now: () => 0, procRoot, ...extra,
  });

  it.each([
    ["the browser that holds the socket", 1000, { 10: { exe: "/usr/bin/node", sockets: [5] }, 20: { exe: "/usr/lib/chromium/chromium", sockets: [4, 777] } },
      { ok: true, pid: 20, executable: "/usr/lib/chromium/chromium" }],
    ["a browser upgraded under its feet", 1000, { 20: { exe: "/usr/lib/chromium/chromium (deleted)", sockets: [777] } },
      { ok: true, pid: 20, executable: "/usr/lib/chromium/chromium" }],
    ["another program that holds it", 1000, { 20: { exe: "/usr/lib/chromium/chromium", sockets: [4] }, 30: { exe: "/usr/bin/python3", sockets: [777] } },
      { ok: false, reason: "not-a-browser", executable: "/usr/bin/python3" }],
    ["a socket of another user", 1001, { 20: { exe: "/usr/lib/chromium/chromium", sockets: [777] } },
      { ok: false, reason: "other-user", uid: 1001 }],
    // A process that made itself undumpable hides its fds from its own user.
    ["a socket no readable process holds", 1000, { 20: { exe: "/usr/lib/chromium/chromium", sockets: [777], hidden: true } },
      { ok: false, reason: "unidentified" }],
  ])("answers %s", (_name, uid, processes, verdict) => {
    expect(identifyLocalPeer(query, options(proc(uid, processes)))).toEqual(verdict);
  });

  it("refuses a peer with no socket in the tables", () => {
    const procRoot = proc(1000, {});
    expect(identifyLocalPeer({ ...query, peerPort: 51_001 }, options(procRoot))).toEqual({ ok: false, reason: "no-socket" });
  });

  it("stops looking once its time is spent, and refuses", () => {
    const idle = { exe: "/usr/bin/node", sockets: [] };
    const procRoot = proc(1000, { 10: idle, 11: idle, 12: idle, 13: idle, 14: { exe: "/usr/bin/node", sockets: [777] } });
    let now = 0;
    const verdict = identifyLocalPeer(query, options(procRoot, { now: () => (now += 100), limits: { budgetMs: 250 } }));
    expect(verdict).toEqual({ ok: false, reason: "unidentified" });
  });
  describe("with a memory", () => {
    /** Points the table's one socket at a new inode, as the next connection of a peer would have. */
    const reconnect = (procRoot: string, pid: number, inode: number, port = query.peerPort) => {
      fs.writeFileSync(join(procRoot, "net", "tcp"), HEADER + row(V4, port, V4, query.serverPort, 1000, inode));
      fs.symlinkSync(`socket:[${inode}]`, join(procRoot, String(pid), "fd", String(inode)));
    };

    it("walks the processes once for a program that knocks again and again, and refuses it each time", () => {
      const idle = { exe: "/usr/bin/node", sockets: [] };
      const procRoot = proc(1000, { 10: idle, 11: idle, 30: { exe: "/usr/bin/python3", sockets: [777] } });
      const check = createLocalPeerCheck(options(procRoot));
      const refused = { ok: false, reason: "not-a-browser", executable: "/usr/bin/python3" };
      expect(check(query)).toEqual(refused);
      for (let inode = 1000; inode < 1050; inode += 1) {
        reconnect(procRoot, 30, inode, query.peerPort + inode);
        expect(check({ ...query, peerPort: query.peerPort + inode })).toEqual(refused);
      }
      expect(check.scans).toBe(1);
    });

    it("gives a socket seen again its verdict for a while, then looks again", () => {
      let now = 0;
      const procRoot = proc(1000, { 20: { exe: "/usr/lib/chromium/chromium", sockets: [777] } });
      const check = createLocalPeerCheck(options(procRoot, { now: () => now }));
      expect(check(query)).toEqual({ ok: true, pid: 20, executable: "/usr/lib/chromium/chromium" });
      fs.rmSync(join(procRoot, "20", "fd"), { recursive: true });
      now = PEER_MEMORY.rememberMs;
      expect(check(query)).toMatchObject({ ok: true, pid: 20 });
      now += 1;
      expect(check(query)).toEqual({ ok: false, reason: "unidentified" });
    });

    it("does not take a reused pid for the browser it remembers", () => {
      const procRoot = proc(1000, { 20: { exe: "/usr/lib/chromium/chromium", sockets: [777] } });
      const check = createLocalPeerCheck(options(procRoot));
      expect(check(query)).toMatchObject({ ok: true, pid: 20 });
      fs.rmSync(join(procRoot, "20", "exe"));
      fs.symlinkSync("/usr/bin/python3", join(procRoot, "20", "exe"));
      reconnect(procRoot, 20, 778, query.peerPort + 1);
      expect(check({ ...query, peerPort: query.peerPort + 1 })).toEqual({ ok: false, reason: "not-a-browser", executable: "/usr/bin/python3" });
      expect(check.scans).toBe(2);
    });

    it("refuses another user's socket and a missing one without walking", () => {
      const check = createLocalPeerCheck(options(proc(1001, { 20: { exe: "/usr/lib/chromium/chromium", sockets: [777] } })));
      expect(check(query)).toEqual({ ok: false, reason: "other-user", uid: 1001 });
      expect(check({ ...query, peerPort: 1 })).toEqual({ ok: false, reason: "no-socket" });
      expect(check.scans).toBe(0);
    });
  });
});
