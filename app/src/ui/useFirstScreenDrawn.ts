import { useEffect, useState } from 'react';

/**
 * For views: false until the first screen has been drawn (and the page idle after it), then true. What is
 * out of sight on the first screen (a feed's neighbours, its pull-to-refresh) joins from then on.
 */
export function useFirstScreenDrawn(screens: { readonly drawn: Promise<void> }): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    void screens.drawn.then(() => live && setDrawn(true));
    return () => {
      live = false;
    };
  }, [screens]);
  return drawn;
}
