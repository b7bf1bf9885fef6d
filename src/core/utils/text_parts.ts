/** The separator of the parts of a row's second line. */
export const partSeparator = ' · ';

/**
 * The parts that are present (not empty after trimming), joined: a row whose
 * item has no categories reads "登山包", never " · 登山包".
 */
export function joinPresentParts(parts: readonly string[], separator: string = partSeparator): string {
  return parts.filter((part) => part.trim() !== '').join(separator);
}
