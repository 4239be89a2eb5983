// The person's locale on Linux, as the C library names it in the environment ("de_DE.UTF-8"), in
// the form Intl takes ("de-DE"): the host's clock and its dates follow it, as a desktop shell's do.

/** The language tag of a POSIX locale name; null for the C locale, an empty name or one Intl does not know. */
export function localeTag(name: string | undefined): string | null {
  const bare = (name ?? "").trim().split(/[.@]/)[0]!;
  if (bare === "" || bare === "C" || bare === "POSIX") return null;
  try {
    return Intl.getCanonicalLocales(bare.replace(/_/g, "-"))[0] ?? null;
  } catch {
    return null;
  }
}

/** The app's locale (its messages') and the system's (its dates' and times'), by the variables' own precedence. */
export function environmentLocales(env: Readonly<Record<string, string | undefined>>): { locale?: string; systemLocale?: string } {
  const first = (...names: string[]) => {
    for (const name of names) {
      const value = env[name];
      if (value) return localeTag(value);
    }
    return null;
  };
  const locale = first("LC_ALL", "LC_MESSAGES", "LANG");
  const systemLocale = first("LC_ALL", "LC_TIME", "LANG");
  return { ...(locale ? { locale } : {}), ...(systemLocale ? { systemLocale } : {}) };
}
