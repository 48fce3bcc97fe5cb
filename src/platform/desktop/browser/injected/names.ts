/** The isolated world of the host's own page-side script. */
export const HOST_WORLD = "vaelin-host";
/** The binding through which the host's world reports input; only that world has it. */
export const HOST_BINDING = "__vaelinHost";
/** The page world's binding for channel posts; the channel script takes it away from page scripts. */
export const POST_BINDING = "__vaelinPost";
/** Names the comment through which the page world's script tells the host's world of a document.open(). */
export const SIGNAL_COMMENT = "vaelin-host-signal";
export const REINSTALL_EVENT = "vaelin-reinstall";

/**
 * A node that the host's world and the page world's script both hold and page scripts never see:
 * whichever of the two runs first at document start leaves a comment in the document, the other
 * takes it out again. Listeners on it survive document.open(), which erases those of the
 * document and the window.
 */
export function sharedSignal(): Comment {
  for (const node of Array.from(document.childNodes)) {
    if (node instanceof Comment && node.data === SIGNAL_COMMENT) {
      node.remove();
      return node;
    }
  }
  const made = document.createComment(SIGNAL_COMMENT);
  document.insertBefore(made, document.firstChild);
  return made;
}
/** The page world's binding for new-window requests; the window script takes it away from page scripts. */
export const WINDOW_BINDING = "__vaelinWindow";
/** The page world's binding for permission requests; the permission script takes it away from page scripts. */
export const PERMISSION_BINDING = "__vaelinPermission";
/** The page world's binding for notifications the app shows itself; the notification script takes it away from page scripts. */
export const NOTIFY_BINDING = "__vaelinNotify";
/** The event through which the host tells the page that the user clicked one of its notifications. */
export const NOTIFICATION_CLICK_EVENT = "vaelin-notification-click";
