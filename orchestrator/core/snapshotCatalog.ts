// What the router's entity linker knows by name, from the fact snapshot: the installed apps (with
// the names people give them) and the accounts.
import type { CatalogEntry } from "./entities.ts";
import type { FrozenSnapshot } from "./snapshot.ts";

/** The maker an app id names, for the names people give its apps. */
const MAKERS: readonly (readonly [pattern: RegExp, maker: string])[] = [
  [/^com\.apple\./, "apple"], [/^(?:com\.)?microsoft\.|^msedge$/i, "microsoft"], [/^com\.google\./, "google"],
];
const makerOf = (id: string): string | undefined => MAKERS.find(([pattern]) => pattern.test(id))?.[1];

export function catalogFrom(snapshot: Pick<FrozenSnapshot, "fact">): CatalogEntry[] {
  const entries: CatalogEntry[] = [];
  const apps = snapshot.fact("apps.catalog")?.value;
  if (apps instanceof Map) {
    for (const [id, app] of apps as Map<string, { name?: string; aliases?: string[]; roles?: string[]; ambiguous?: unknown }>) {
      const names = [app?.name, ...(app?.aliases ?? [])].filter((name): name is string => typeof name === "string" && name !== "");
      // People name an app with its maker: "apple notes", "microsoft word".
      const maker = makerOf(id);
      if (maker) {
        for (const name of new Set(names.map((given) => given.toLowerCase()))) {
          if (!name.startsWith(maker)) names.push(`${maker} ${name}`);
          // Microsoft's apps go by "ms" too: "ms word", "ms teams".
          const short = `ms ${name.startsWith("microsoft ") ? name.slice(10) : name}`;
          if (maker === "microsoft" && !name.startsWith("ms ") && !names.includes(short)) names.push(short);
        }
      }
      entries.push({
        id: `app:${id}`, kind: "app",
        names,
        roles: app?.roles ?? [],
        ...(typeof app?.ambiguous === "boolean" ? { ambiguous: app.ambiguous } : {}),
      });
    }
  }
  const accounts = snapshot.fact("accounts.catalog")?.value;
  if (accounts instanceof Map) {
    for (const [id, account] of accounts as Map<string, { kind?: CatalogEntry["kind"]; names?: string[]; roles?: string[] }>) {
      entries.push({ id, kind: account?.kind ?? "account", names: account?.names ?? [], roles: account?.roles ?? [] });
    }
  }
  return entries;
}

export function catalogKey(snapshot: Pick<FrozenSnapshot, "fact">): string {
  const part = (key: string): string => {
    const fact = snapshot.fact(key);
    return fact ? fact.digest ?? "v" : "-";
  };
  return `${part("apps.catalog")}|${part("accounts.catalog")}`;
}
