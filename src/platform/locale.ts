/** The platform's preferred language tag ("de-DE", "tr"), or "" when the platform says none. */
export function platformLocale(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof nav?.language === "string" ? nav.language : "";
}

/** The language code of a tag, in lower case: "de-DE" and "de_AT" give "de". */
export function languageCodeOf(tag: string): string {
  return tag.trim().split(/[-_]/)[0].toLowerCase();
}
