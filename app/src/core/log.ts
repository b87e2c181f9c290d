/** Developer diagnostics; their texts are not part of any interface. */
export const log = {
  debug(...args: unknown[]): void {
    if (import.meta.env?.MODE !== 'test') console.debug('[lumaro]', ...args);
  },
};
