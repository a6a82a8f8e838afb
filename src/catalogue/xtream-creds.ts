/** Panel credentials taken back out of a playlist address; immutable. */
export interface XtreamCreds {
  /** "https" or "http". */
  readonly scheme: string;
  readonly host: string;
  /** Never 0 when taken from a playlist address. */
  readonly port: number;
  /** Empty when the address has none. */
  readonly username: string;
  /** Empty when the address has none. */
  readonly password: string;
}
