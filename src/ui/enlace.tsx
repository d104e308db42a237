import type { LucideIcon } from "lucide-react";
import styles from "./enlace.module.css";

/** A text button at least 48 × 48; underlined when it has no icon. No action: disabled. */
export function Enlace({ label, onPressed, icon: Icon }: { label: string; onPressed?: () => void; icon?: LucideIcon }) {
  return (
    <button type="button" className={styles.enlace} disabled={onPressed === undefined} onClick={onPressed}>
      {Icon !== undefined && <Icon size={24} aria-hidden="true" />}
      <span className={Icon === undefined ? styles.subrayado : undefined}>{label}</span>
    </button>
  );
}
