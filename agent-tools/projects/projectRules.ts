// The limits of project work and the name rules of the path gate, as tables.

export const LIMITS = {
  files: 20_000,
  entries: 100_000,
  fileBytes: 524_288,
  searchBytes: 64 * 1024 * 1024,
  results: 40,
  outputChars: 18_000,
} as const;

/** The smaller bounds of the gate, the walk, the reads and the edits. */
export const BOUNDS = {
  pathChars: 4096,
  depth: 32,
  ignoreBytes: 32_768,
  ignoreLines: 1024,
  ignoreLineChars: 1024,
  ignoreWildcards: 16,
  ignoreStarRuns: 2,
  listReuseMs: 2_000,
  queryChars: 500,
  listedPaths: 150,
  readLines: 500,
  defaultReadLines: 200,
  excerptChars: 1800,
  changeChars: 4000,
  commandChars: 4000,
  yieldEvery: 100,
  searchProgressEvery: 25,
} as const;

export const IGNORE_FILES = [".gitignore", ".mavoignore"] as const;

/** Build, dependency and environment folders; in a path, a file of one of these names is refused too. */
export const EXCLUDED_NAMES = [
  "node_modules", "vendor", "dist", "build", "out", "coverage", "target", "bin", "obj", "logs", "__pycache__", "venv", "env",
] as const;

const excluded = new Set<string>(EXCLUDED_NAMES);

export const SOURCE_EXTENSIONS = [
  "[cm]?[jt]sx?", "json", "md", "mdx", "txt", "css", "scss", "sass", "less", "htm", "html", "vue", "svelte", "py", "rb",
  "go", "rs", "java", "kt", "swift", "c", "h", "cpp", "hpp", "cs", "php", "sql", "yml", "yaml", "toml", "xml", "sh", "ps1",
  "graphql", "gql", "ini",
] as const;

export const SOURCE_NAMES = ["dockerfile", "makefile", "license"] as const;

const SOURCE_PATTERN = new RegExp(`\\.(?:${SOURCE_EXTENSIONS.join("|")})$`, "i");
const SECRET_WORD = /(?:^|[._-])(?:secrets?|credentials?)(?:$|[._-])/i;
const SECRET_EXTENSION = /\.(?:pem|key|p12|pfx|keystore)$/i;

export function isExcludedName(name: string): boolean {
  return excluded.has(name.toLowerCase());
}

export function isSecretName(name: string): boolean {
  return name.startsWith(".") || SECRET_WORD.test(name) || SECRET_EXTENSION.test(name);
}

export function isSourceName(name: string): boolean {
  return SOURCE_PATTERN.test(name) || (SOURCE_NAMES as readonly string[]).includes(name.toLowerCase());
}

/** The package scripts a check may run. */
export const CHECK_SCRIPT = /^(?:test|test:[a-z0-9_-]+|typecheck|check|lint|build)$/i;

export function isCheckScript(name: unknown): name is string {
  return typeof name === "string" && CHECK_SCRIPT.test(name);
}
