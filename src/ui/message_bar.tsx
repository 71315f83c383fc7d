import type { ReactNode } from "react";
import styles from "./message_bar.module.css";
import { MessageBarController } from "./message_bar_controller.ts";
import { useListenable } from "./use_listenable.ts";

/** Shows the current message of a bar at the bottom of its box; takes no focus. */
export function MessageBar({
  controller = MessageBarController.shared,
}: {
  controller?: MessageBarController;
}): ReactNode {
  const message = useListenable(controller, (c) => c.message);
  return (
    <div className={styles.host} role="status" aria-live="polite">
      {message && (
        <div key={message.id} className={styles.bar} data-key="message-bar">
          {message.text}
        </div>
      )}
    </div>
  );
}
