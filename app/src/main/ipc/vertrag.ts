// What every bridge handler of the main process gets and answers. The shell registers one table of
// handlers under the operation names of `lumora`; each handler receives the page that asked first,
// then the operation's arguments in the bridge's order.

/** The page whose request a handler answers. */
export interface Absender {
  /** Sends a notice to this page only (for example the progress of its own text recognition). */
  sende(nachricht: string, nutzlast?: unknown): void;
}

export type Handler = (absender: Absender, ...argumente: any[]) => unknown;

export type Handlertabelle = Readonly<Record<string, Handler>>;

/** What the handlers know of the running program; made once by the start-up. */
export interface Umgebung {
  /** The program folder (holds package.json and app/). */
  readonly wurzel: string;
  /** The user-data folder of this run. */
  readonly benutzerdaten: string;
  /** True when LUMORA_TEST is exactly "1". */
  readonly untertest: boolean;
  /** Sends a notice to every open page window (for example `beiMeldung`). */
  meldeAnAlle(nachricht: string, nutzlast?: unknown): void;
}
