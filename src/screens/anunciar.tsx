import { useCallback, useState, type ReactNode } from "react";

/**
 * Screen-reader announcements: a hidden live region whose text is replaced. The same text twice
 * in a row is still read, because the region is emptied first.
 */
export function useAnunciar(): [ReactNode, (text: string) => void] {
  const [said, setSaid] = useState<{ text: string; n: number }>({ text: "", n: 0 });
  const anunciar = useCallback((text: string) => setSaid((s) => ({ text, n: s.n + 1 })), []);
  const region = (
    <div className="hv-sr-only" role="status" aria-live="polite" aria-atomic="true">
      <span key={said.n}>{said.text}</span>
    </div>
  );
  return [region, anunciar];
}
