/*
 * Draws an alert from the title, text and actions it is given; it keeps no state and does not
 * close itself, so an action's callback has to do that.
 */
import type { ReactNode } from 'react';
import './alert_dialog.css';

export interface AlertAction {
  /**
   * Also the React key of the button, so labels must be unique within one alert.
   */
  readonly label: string;
  readonly onPressed: () => void;
}

/** An iOS-style alert: title, content, and a row of actions split by hairlines. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title: string;
  content: string;
  actions: readonly AlertAction[];
}): ReactNode {
  return (
    <div className="alert-dialog">
      <div className="alert-dialog-body">
        <h2 className="alert-dialog-title">{title}</h2>
        <p className="alert-dialog-content">{content}</p>
      </div>
      <div className="alert-dialog-actions">
        {actions.map((action) => (
          <button key={action.label} type="button" onClick={action.onPressed} className="alert-dialog-action">
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
