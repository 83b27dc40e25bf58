/** One word for `sh -c`: single-quoted, so that the shell reads it back exactly. */
export function shellQuote(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/** A command line for `sh -c` that runs exactly these words. */
export function shellJoin(words: readonly string[]): string {
  return words.map(shellQuote).join(" ");
}
