/** Where the client keeps the relay's token; the web client decides where it lives. */
export interface TokenStore {
  /** The stored token, if any. */
  load(): string | undefined | Promise<string | undefined>;
  /** Keeps the token that a pairing gave. */
  save(token: string): void | Promise<void>;
}

/** Keeps the token in memory only: a reload of the page pairs again. */
export class MemoryTokenStore implements TokenStore {
  constructor(private token?: string) {}

  load(): string | undefined {
    return this.token;
  }

  save(token: string): void {
    this.token = token;
  }
}
