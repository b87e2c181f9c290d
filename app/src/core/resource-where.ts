/**
 * The route filter of the resource lists, apart from the list behaviour itself: the home screen
 * fills one without being a list page, and should not load one to do so.
 */
import type { ListQuery } from '@lumaro/contract';
import type { Where } from './list-page';
import { regionPath, shownName, type RegionChoice } from './regions';

/** `where` of the resource lists. */
export interface ResourceWhere extends Where {
  type: 0 | 1 | 2;
  sendPlace: string;
  sendPlaceCity: string;
  sendPlaceAll: string;
  arrivePlace: string;
  arrivePlaceCity: string;
  arrivePlaceAll: string;
}

export function routeWhere(type: 0 | 1 | 2, limit = 10): ResourceWhere {
  return {
    type,
    page: 1,
    limit,
    sendPlace: '',
    sendPlaceCity: '',
    sendPlaceAll: '',
    arrivePlace: '',
    arrivePlaceCity: '',
    arrivePlaceAll: '',
  };
}

/** Sets one end of a route filter from a confirmed region choice; returns the shown name. */
export function applyRouteEnd(
  where: Pick<
    ListQuery,
    'sendPlace' | 'sendPlaceCity' | 'sendPlaceAll' | 'arrivePlace' | 'arrivePlaceCity' | 'arrivePlaceAll'
  >,
  end: 'send' | 'arrive',
  choice: RegionChoice,
): string {
  if (end === 'send') {
    where.sendPlace = choice[0];
    where.sendPlaceCity = choice[1];
    where.sendPlaceAll = regionPath(choice);
  } else {
    where.arrivePlace = choice[0];
    where.arrivePlaceCity = choice[1];
    where.arrivePlaceAll = regionPath(choice);
  }
  return shownName(choice);
}
