// What every bridge handler of the main process gets and answers. The shell registers one table of
// handlers under the operation names of `lumora`; each handler receives the page that asked first,
// then the operation's arguments in the bridge's order. The table is typed from the bridge's
// contract, so a handler whose answer differs from what the page expects does not compile.

import type {
  Anfragehandler, Anfragename, Hinweishandler, Hinweisname, Sender,
} from "../../gemeinsam/bruecke.js";

/** The page whose request a handler answers. */
export interface Absender {
  /** Sends a notice to this page only (for example the progress of its own text recognition). */
  sende: Sender;
}

/** A table of handlers, each under its operation's name with the contract's arguments and answer. */
export type Handlertabelle = {
  readonly [N in Anfragename]?: Anfragehandler<N, Absender>;
} & {
  readonly [N in Hinweisname]?: Hinweishandler<N, Absender>;
};

/** The complete table: a handler for every request, and for the notices that the handlers take. */
export type Volletabelle = { readonly [N in Anfragename]: Anfragehandler<N, Absender> } & Handlertabelle;

/** A handler as the dispatcher calls it, with the arguments as they arrived. */
export type Handler = (absender: Absender, ...argumente: unknown[]) => unknown;

/** The table's handler of an operation named by the page; undefined for a name the table lacks. */
export function handlerVon(tabelle: Handlertabelle, name: string): Handler | undefined {
  // Arguments from the page are checked by each handler itself, so it is called with what arrived.
  return Object.hasOwn(tabelle, name) ? (tabelle as Readonly<Record<string, Handler>>)[name] : undefined;
}

/** What the handlers know of the running program; made once by the start-up. */
export interface Umgebung {
  /** The program folder (holds package.json and app/). */
  readonly wurzel: string;
  /** The user-data folder of this run. */
  readonly benutzerdaten: string;
  /** True when LUMORA_TEST is exactly "1". */
  readonly untertest: boolean;
  /** Sends a notice to every open page window (for example `beiMeldung`). */
  meldeAnAlle: Sender;
}
