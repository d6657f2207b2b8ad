/** A text as one single-quoted word of a POSIX shell command (for commands a person types). */
export function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
