/**
 * The display-language text lookup. Keys are the English wording; "{}" placeholders are filled
 * in order. (First cut: returns the key itself until the translation tables are loaded.)
 */
export type Language = 'en' | 'de' | 'sk';

function fill(text: string, args: readonly string[] | undefined): string {
  if (!args) return text;
  let out = text;
  for (const arg of args) out = out.replace('{}', arg);
  return out;
}

export class Localization {
  static tr(key: string, args?: readonly string[]): string {
    return fill(key, args);
  }

  static trPlural(key: string, count: number): string {
    return fill(key, [String(count)]);
  }
}
