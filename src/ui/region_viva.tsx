import { useEffect, useState } from "react";

/** How long a new live region waits before it speaks: readers pick up a region's changes, not its first text. */
export const HABLA_MS = 150;

/**
 * A live region that is in place before it speaks: empty when it appears, holding `text` a moment later, and
 * again whenever `text` changes. An empty text silences it.
 */
export function RegionViva({ text }: { text: string }) {
  // What the region has been given to say; it shows only while that is still the text.
  const [said, setSaid] = useState("");
  useEffect(() => {
    if (text === "") return;
    const id = setTimeout(() => setSaid(text), HABLA_MS);
    return () => clearTimeout(id);
  }, [text]);
  return (
    <div className="hv-sr-only" role="status" aria-live="polite" aria-atomic="true">
      {text !== "" && said === text ? text : ""}
    </div>
  );
}
