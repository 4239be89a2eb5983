// A generated project tree for the folder index: the same seed always gives the same files, so
// search answers over it can be compared across versions of the index. It holds what a real
// project holds (nested sources with declarations, long files, ignore files, generated folders,
// secrets and binaries) plus the text edge cases the windows and folding must survive.
import type { Tree } from "./folderIndexFixtures.ts";

const WORDS = [
  "session", "config", "parser", "window", "folder", "index", "search", "token", "render", "cache", "stream", "buffer",
  "request", "account", "message", "source", "layout", "theme", "worker", "queue", "budget", "excerpt", "record",
  "scanner", "matcher", "limit", "reply", "draft", "signal", "timer", "socket", "bridge", "channel", "store",
] as const;
const DECLARATIONS = ["function", "class", "interface", "type", "const", "let", "def", "fn", "struct"] as const;
const FOLDERS = ["src", "lib", "docs", "app", "core", "tools", "server", "client", "shared", "tests"] as const;
const EXTENSIONS = ["ts", "js", "py", "md", "txt", "rs", "go", "json"] as const;

/** A small seeded generator (mulberry32), so trees never depend on the machine. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function camel(random: () => number, parts: number): string {
  let name = pick(random, WORDS);
  for (let n = 1; n < parts; n++) {
    const word = pick(random, WORDS);
    name += word[0].toUpperCase() + word.slice(1);
  }
  return name;
}

/** Source-like text of about `chars` characters: declarations, calls and prose lines. */
function sourceText(random: () => number, chars: number, lineEnd: string): string {
  const lines: string[] = [];
  let length = 0;
  while (length < chars) {
    const roll = random();
    let line: string;
    if (roll < 0.2) line = `export ${pick(random, DECLARATIONS)} ${camel(random, 1 + Math.floor(random() * 3))} = {`;
    else if (roll < 0.6) line = `  ${camel(random, 2)}(${pick(random, WORDS)}, ${Math.floor(random() * 1000)});`;
    else if (roll < 0.95) {
      line = Array.from({ length: 4 + Math.floor(random() * 10) }, () => pick(random, WORDS)).join(" ");
    } else line = "";
    lines.push(line);
    length += line.length + lineEnd.length;
  }
  return lines.join(lineEnd) + lineEnd;
}

export interface ProjectTreeOptions {
  /** Ordinary source files, spread over nested folders. */
  files: number;
  seed?: number;
  /** Largest ordinary file, in characters. */
  maxChars?: number;
}

export function projectTree({ files, seed = 23, maxChars = 12_000 }: ProjectTreeOptions): Tree {
  const random = seeded(seed);
  const tree: Tree = {};
  for (let n = 0; n < files; n++) {
    const depth = Math.floor(random() * 4);
    const dirs = Array.from({ length: depth }, (_, level) => `${pick(random, FOLDERS)}${level === 0 ? "" : level}`);
    const name = `${camel(random, 1 + Math.floor(random() * 2))}${n}.${pick(random, EXTENSIONS)}`;
    const size = Math.floor(Math.pow(random(), 2) * maxChars) + 40;
    tree[[...dirs, name].join("/")] = sourceText(random, size, random() < 0.1 ? "\r\n" : "\n");
  }
  Object.assign(tree, {
    ".gitignore": "generated/\n*.tmp.ts\n!keep.tmp.ts\n",
    "src/.mavoignore": "drafts/\n",
    "src/drafts/plan.md": "session plan that the mavo rules hide\n",
    "src/generated/schema.ts": "export const generatedSchema = 1;\n",
    "lib/generated/notes.md": "generated notes below lib are hidden too\n",
    "scratch.tmp.ts": "export const scratchSession = 1;\n",
    "keep.tmp.ts": "export const keptSession = 2;\n",
    "node_modules/dep/index.js": "module.exports = function sessionDependency() {};\n",
    "dist/bundle.js": "function sessionBundle() {}\n",
    ".env": "SESSION_SECRET=1\n",
    "config/api-secrets.txt": "session token\n",
    "assets/logo.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]),
    "data/blob.txt": Buffer.from([0x73, 0x65, 0x73, 0x00, 0x69, 0x6f, 0x6e]),
    "data/latin1.txt": Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x73, 0x65, 0x73, 0x73, 0x69, 0x6f, 0x6e]),
    "keys/deploy.txt": "-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n",
    "big/huge.txt": "session ".repeat(40_000),
    "big/limit.txt": "x".repeat(256 * 1024 - 8) + "session\n",
    // Text whose folding is not a plain per-character lower-casing: final sigma, dotted capital I,
    // capitals after digits, astral letters and a pair right at a window's edge.
    "text/greek.md": `${"ΟΔΟΣ ΣΟΦΙΑΣ session ".repeat(150)}\nΤΕΛΟΣ`,
    "text/turkish.md": `${"İstanbul İzmir sessionİndex ".repeat(120)}\n`,
    "text/camel.ts": `${"loadUserName HTTP2Server parseConfigValue x9Y ".repeat(80)}\n`,
    "text/astral.md": `${"a".repeat(1799)}😀${"𝐒ession ".repeat(400)}\n`,
    "text/edge.ts": `${"q".repeat(1798)}aB${"Session".repeat(300)}\n`,
    "text/long-line.txt": `${"session parser window ".repeat(900)}`,
    "text/bom.txt": "\ufeffsession with a byte-order mark\n",
    "text/tabs.txt": "session\tparser\fwindow\r\nsecond line\n",
    "text/empty.md": "",
  });
  return tree;
}
