import { createElement, type CSSProperties } from 'react';
import type { BuildContext } from '../platform/navigator';
import { showToast } from '../platform/toast';
import { AlertDialog, type AlertAction } from './alert_dialog';

/** The barrier behind the app's confirmation dialogs: black at 26 %. */
export const POPUP_BARRIER = 'rgba(0,0,0,0.259)';

export const Utils = {
  /**
   * The confirmation dialog: "Cancel" (when `showSecond`) closes it and does
   * nothing else; the main button runs `onPressed`, which closes the dialog
   * itself where the caller wants it closed. A tap outside leaves it open.
   * Resolves once the dialog is open.
   */
  async popups(
    context: BuildContext,
    buttonText: string,
    onPressed: () => void,
    content: string,
    title: string,
    showSecond = true,
  ): Promise<void> {
    const { navigator } = context;
    let dialogRoute: BuildContext['route'] | undefined;
    const actions: AlertAction[] = [];
    if (showSecond) {
      actions.push({
        label: 'Cancel',
        onPressed: () => {
          if (dialogRoute) navigator.popRoute(dialogRoute);
        },
      });
    }
    actions.push({ label: buttonText, onPressed });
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
};

/** The outline of every text field, in every state. */
export function textFieldBorder(): CSSProperties {
  return {
    borderRadius: 8,
    border: '1px solid rgba(0,0,0,0.122)',
    boxSizing: 'border-box',
  };
}
