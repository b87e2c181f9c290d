/** Where the focus was before an overlay opened, and the moment after it is drawn. */

/** What has the focus now (the opener of an overlay about to open), if anything does. */
export function focused(): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  return active && active !== document.body ? active : null;
}

/** Resolves once what was drawn in this turn has settled, Vant's own focus moves included. */
export function drawn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
