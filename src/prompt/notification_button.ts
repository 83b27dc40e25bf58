/** One button of the service notification: the id that comes back when pressed, and its label. */
export interface NotificationButton {
  readonly id: string;
  readonly label: string;
}

export const ALLOW_BUTTON: NotificationButton = Object.freeze({ id: "relay_allow", label: "Allow" });
export const DENY_BUTTON: NotificationButton = Object.freeze({ id: "relay_deny", label: "Deny" });
export const STOP_BUTTON: NotificationButton = Object.freeze({ id: "relay_stop", label: "Stop" });

/** The title of the notification while the relay runs and no question is on screen. */
export const RUNNING_TITLE = "Selvane Relay running";
