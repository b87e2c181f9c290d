/**
 * A picture that could not load (no network, a file gone) shows the empty frame under it
 * instead of the browser's broken-picture mark, and is asked for again once the network is back.
 */
export function hideBroken(event: Event): void {
  const img = event.target as HTMLImageElement;
  img.style.visibility = 'hidden';
  if (typeof window === 'undefined') return;
  window.addEventListener(
    'online',
    () => {
      if (!img.isConnected) return;
      img.addEventListener('load', () => (img.style.visibility = ''), { once: true });
      const src = img.src;
      img.src = '';
      img.src = src;
    },
    { once: true },
  );
}
