import { useState } from 'react';

/**
 * The pages opened so far, the selected one included. A page is drawn from
 * its first opening on and stays drawn (hidden while another is shown), so
 * the first start draws only the page it shows.
 */
export function useOpenedPages(selected: number): ReadonlySet<number> {
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (opened.has(selected)) return opened;
  const next = new Set(opened).add(selected);
  setOpened(next);
  return next;
}
