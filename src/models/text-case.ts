/**
 * Lower-cases one character at a time with no locale rules, so "İ" becomes
 * "i" (not "i" plus a combining dot, as String#toLowerCase gives) and "I"
 * becomes "i" (never the dotless "ı").
 */
export function lowerCaseInvariant(value: string): string {
  let out = '';
  for (const ch of value) {
    out += ch === '\u0130' ? 'i' : ch.toLowerCase();
  }
  return out;
}

/** Upper-cases with the locale-independent Unicode mapping ("i" becomes "I"). */
export function upperCaseInvariant(value: string): string {
  return value.toUpperCase();
}
