import type { ComponentType } from 'react';

/** What the connection report is opened with: the last figures of the tunnel that was stopped. */
export interface ConnectionReportProps {
  /** Last upload figure, as the Dashboard showed it: shown when the service gave no byte count to average. */
  uploadText: string;
  /** Last download figure, likewise. */
  downloadText: string;
  /** Address of the server used. */
  serverIpText: string;
  /** Name of the server used. */
  serverNameText: string;
}

/**
 * The screens that code below the screens opens by name. Services, controllers
 * and the connect flow never import a screen (a screen imports them, so the
 * imports would run in a circle); the app fills this table once at start-up
 * and they ask it for the screen when they navigate.
 */
export interface RouteTable {
  /** The login screen, opened when a session ends or an account is made. */
  readonly login: ComponentType;
  /** A new shell: the tab screen on its Home tab, opened after a login, a logout or a report. */
  readonly newShell: ComponentType;
  /** The connection report shown once a tunnel has been stopped. */
  readonly connectionReport: ComponentType<ConnectionReportProps>;
}

export type RouteName = keyof RouteTable;

let table: RouteTable | null = null;

/** Fills the table; called once when the app starts (and by the tests' setup). */
export function installRoutes(routes: RouteTable): void {
  table = routes;
}

/**
 * The screen a route names. A screen that comes in a chunk of its own is
 * handed over as itself once it has loaded, so the stack holds the screen and
 * not its stand-in.
 */
export function route<K extends RouteName>(name: K): RouteTable[K] {
  if (!table) throw new Error(`No route table yet: "${name}" was asked for before start-up filled it in`);
  const screen = table[name];
  const resolved = (screen as { readonly resolved?: RouteTable[K] }).resolved;
  return resolved ?? screen;
}
