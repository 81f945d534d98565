/**
 * Looks texts up by their English wording. Until the language tables are
 * loaded a text stands for itself.
 */
export class TranslationManager {
  /** The text of `key` with each "%s" taking the next argument, in one pass. */
  static translate(key: string, args: readonly string[] = []): string {
    return substitute(key, args);
  }
}

/** Shorthand for `TranslationManager.translate`. */
export function tr(key: string, ...args: string[]): string {
  return TranslationManager.translate(key, args);
}

/**
 * One pass over the text: an argument that itself holds "%s" is not
 * substituted again; a "%s" without an argument stays as it is.
 */
function substitute(text: string, args: readonly string[]): string {
  if (args.length === 0) return text;
  let next = 0;
  return text.replace(/%s/g, (mark) => (next < args.length ? args[next++]! : mark));
}
