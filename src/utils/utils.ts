import { createElement } from 'react';
import { navigatorKey, type BuildContext } from '../ui/navigator';
import { showToast } from '../ui/toast';
import { route } from '../routes/route_table';
import { AlertDialog, type AlertAction } from '../components/alert_dialog';
import { logLine, maskJson, maskMap, plain } from './log';

export const SESSION_EXPIRED = 'Session Expired! Please Login Again..';

/** The barrier behind the app's confirmation dialogs: black at 26 %. */
const POPUP_BARRIER = 'rgba(0,0,0,0.259)';

/** Answers longer than this are logged by their size only. */
const LARGE_RESPONSE_CHARS = 64 * 1024;

export const Utils = {
  /**
   * The confirmation dialog: "Cancel" (when `showSecond`) closes it and does
   * nothing else; the main button runs `onPressed`, which closes the dialog
   * itself where the caller wants it closed, with the `close` it is handed
   * (a no-op once the dialog is no longer on top). A tap outside leaves it
   * open. Resolves once the dialog is open.
   */
  async popups(
    context: BuildContext,
    buttonText: string,
    onPressed: (close: () => void) => void,
    content: string,
    title: string,
    showSecond = true,
  ): Promise<void> {
    const { navigator } = context;
    // eslint-disable-next-line prefer-const -- known only once the dialog is open; its buttons read it later
    let dialogRoute: BuildContext['route'] | undefined;
    const close = (): void => {
      if (dialogRoute) navigator.popRoute(dialogRoute);
    };
    const actions: AlertAction[] = [];
    if (showSecond) actions.push({ label: 'Cancel', onPressed: close });
    actions.push({ label: buttonText, onPressed: () => onPressed(close) });
    void navigator.showDialog(() => createElement(AlertDialog, { title, content, actions }), {
      barrierColor: POPUP_BARRIER,
      barrierDismissible: false,
      label: title,
    });
    dialogRoute = navigator.top;
  },

  /** A short message near the bottom of the screen. */
  toast(message: string): void {
    showToast(message);
  },

  /**
   * The request log: five lines, secrets masked. `body` is the request's
   * fields (absent for a GET), `header` the headers of a multipart request.
   */
  logApiData(
    statusCode: number,
    response: string,
    url: string,
    body?: Readonly<Record<string, string>> | null,
    header?: Readonly<Record<string, string>> | null,
  ): void {
    logLine('API Url : ', plain(url));
    logLine('API Body : ', maskMap(body));
    logLine('API Status Code : ', plain(statusCode));
    // A large answer (the full server list runs to megabytes) is written as its size:
    // masking it would read it a second time, and the line would be unreadable anyway.
    logLine(
      'API Response : ',
      response.length > LARGE_RESPONSE_CHARS ? plain(`(${response.length} characters)`) : maskJson(response),
    );
    logLine('API Header : ', maskMap(header));
  },

  /**
   * The session has ended on the backend: the login screen replaces every
   * screen, so back cannot return into the app. The stored login is left as it is.
   */
  logout(): void {
    void navigatorKey.currentState.pushAndRemoveAll(() => createElement(route('login')));
    showToast(SESSION_EXPIRED);
  },
};

/** Whole hours, minutes and seconds of an elapsed time; negative (the clock was set back) counts as none. */
export function durationParts(elapsedMs: number): { hours: number; minutes: number; seconds: number } {
  const total = Number.isFinite(elapsedMs) && elapsedMs > 0 ? Math.floor(elapsedMs / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total - 3600 * hours) / 60);
  return { hours, minutes, seconds: total - 3600 * hours - 60 * minutes };
}

/** A clock line such as "00 : 03 : 07"; hours do not wrap at 24 and keep every digit. */
function clockText(hours: number, minutes: number, seconds: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(hours)} : ${two(minutes)} : ${two(seconds)}`;
}

/** How long a connection has lasted, as the timer line and the report show it. */
export function durationText(elapsedMs: number): string {
  const { hours, minutes, seconds } = durationParts(elapsedMs);
  return clockText(hours, minutes, seconds);
}
