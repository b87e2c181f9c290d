import type { PlaceEntry } from '@lumaro/contract';

/** A place chosen on the location picker, as a location message carries it. */
export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/**
 * What one page may hand to the page directly below it, by kind. A page offers to receive a
 * kind with `PageHandle.accept`; the offer ends with the page.
 */
export interface Handovers {
  /** the location picker to the chat below it: a place to send as a location message */
  place: ChosenPlace;
  /** the address search to the location picker below it: a point to move to */
  point: PlaceEntry;
}

export type HandoverKind = keyof Handovers;
export type HandoverHandler<K extends HandoverKind> = (value: Handovers[K]) => void;

/** The kinds one page accepts, with their handlers; it ends with the page. */
export type HandoverDesk = Map<HandoverKind, (value: never) => void>;

/** Gives a value to the handler of its kind on a desk; false when the kind is not accepted there. */
export function deliver<K extends HandoverKind>(desk: HandoverDesk, kind: K, value: Handovers[K]): boolean {
  const handler = desk.get(kind) as HandoverHandler<K> | undefined;
  if (!handler) return false;
  handler(value);
  return true;
}
