/** Every figure of the table, in its order, with its budget. */
import type { Budget, Unit } from './report';

/**
 * A group added here also needs a place in `GROUPS`: this union is gone at run time, so code that
 * walks the groups needs the array. The compiler rejects an array entry that the union lacks, but
 * not a union member left out of the array.
 */
export type Group =
  | 'size'
  | 'startup'
  | 'lighthouse'
  | 'lists'
  | 'regions'
  | 'pictures'
  | 'chat'
  | 'map'
  | 'server'
  | 'scaling';
/**
 * Same order as the blocks of rows in `FIGURES`, where the rows of a group stand together; move a
 * block in both places.
 */
export const GROUPS: readonly Group[] = [
  'size',
  'startup',
  'lighthouse',
  'lists',
  'regions',
  'pictures',
  'chat',
  'map',
  'server',
  'scaling',
];

export interface Figure {
  id: string;
  group: Group;
  figure: string;
  /**
   * The budget's `limit` is in this unit too, so a limit on a `bytes` row is a plain byte count.
   */
  unit: Unit;
  /**
   * Absent where a figure has no bound of its own. Such a row can still be the base of another:
   * `startup.static.lcp` has no budget, but `startup.ratio` divides by it.
   */
  budget?: Budget;
}

/**
 * Binary kilobytes: `70 * KB` is a limit of 71,680 bytes, not 70,000.
 */
const KB = 1024;
/**
 * Without a fifth argument the `budget` key still exists and holds undefined, so test its value,
 * not its presence.
 */
const f = (id: string, group: Group, figure: string, unit: Unit, budget?: Budget): Figure => ({
  id,
  group,
  figure,
  unit,
  budget,
});
/**
 * `text` words the bound where the bare number would not explain it, and stays undefined
 * otherwise. `min` takes no text, so the lower bounds that need one are written out as objects
 * below.
 */
const max = (limit: number, text?: string): Budget => ({ kind: 'max', limit, text });
const min = (limit: number): Budget => ({ kind: 'min', limit });

/**
 * The two home LCP rows with a `NaN` limit have a bound that depends on the static page's result,
 * so no fixed number fits and only the text states it. Comparing with `NaN` is false either way;
 * the numeric bound sits in the ratio row that follows, 2.5 for the first start and 1.3 for the
 * repeat. With a static LCP of 800 ms, home may take 2000 ms on a first start.
 */
export const FIGURES: readonly Figure[] = [
  f('size.home', 'size', 'home route, JS + CSS before first render (gzip)', 'bytes', max(70 * KB)),
  f('size.total', 'size', 'whole client, excluding pictures (gzip)', 'bytes', max(400 * KB)),
  f('size.sw', 'size', 'service worker: its scripts and its registration code (gzip)', 'bytes', max(10 * KB)),
  f(
    'size.lazy',
    'size',
    'region data and non-tab screens in chunks of their own',
    'bytes',
    max(0, 'each its own'),
  ),
  f('startup.static.fp', 'startup', 'static page: first paint', 'ms'),
  f('startup.static.lcp', 'startup', 'static page: largest contentful paint', 'ms'),
  f('startup.home.fp', 'startup', 'home: first paint', 'ms'),
  f('startup.home.lcp', 'startup', 'home: largest contentful paint', 'ms', max(NaN, '≤ 2.5 × static')),
  f('startup.home.card', 'startup', 'home: first carousel card drawn with its data', 'ms'),
  f('startup.ratio', 'startup', 'first start: home LCP / static LCP', 'ratio', max(2.5)),
  f('startup.repeat.static.lcp', 'startup', 'repeat start: static page LCP', 'ms'),
  f('startup.repeat.home.lcp', 'startup', 'repeat start: home LCP', 'ms', max(NaN, '≤ 1.3 × static')),
  f('startup.repeat.ratio', 'startup', 'repeat start: home LCP / static LCP', 'ratio', max(1.3)),
  f('lh.score', 'lighthouse', 'Lighthouse mobile performance, home', 'score', min(98)),
  f('lh.lcp', 'lighthouse', 'Lighthouse largest contentful paint', 'ms'),
  f('lh.tbt', 'lighthouse', 'Lighthouse total blocking time', 'ms', max(50)),
  f('lh.cls', 'lighthouse', 'Lighthouse cumulative layout shift', 'cls', max(0.02)),
  f(
    'lists.felt',
    'lists',
    'goods list: scroll to the end to the frame with the next page, at 500 cards',
    'ms',
    max(100),
  ),
  f('lists.append', 'lists', 'goods list: append a page to 500 cards (main thread)', 'ms', max(16)),
  f('lists.dropped', 'lists', 'goods list: frames dropped scrolling 500 cards', 'percent', max(5)),
  f('regions.first', 'regions', 'region picker: first open', 'ms', max(150)),
  f('regions.again', 'regions', 'region picker: open again', 'ms', max(50)),
  f(
    'pictures.one.longest',
    'pictures',
    'a 12-MP photo, pick to upload start: longest main-thread task',
    'ms',
    max(50),
  ),
  f('pictures.one.step', 'pictures', 'a 12-MP photo, pick to upload start', 'ms', max(1500)),
  f('pictures.one.bytes', 'pictures', 'a 12-MP photo: bytes sent', 'bytes'),
  f(
    'pictures.nine.longest',
    'pictures',
    'nine 12-MP photos at once: longest main-thread task until all are sent',
    'ms',
    max(100),
  ),
  f('chat.first', 'chat', 'chat of 1 000 messages: page opened to first page drawn', 'ms', max(300)),
  f('chat.history', 'chat', 'chat: older page, reply to the frame that shows it', 'ms', max(100)),
  f('chat.shift', 'chat', 'chat: reading position moved by an older page', 'px', max(1)),
  f('chat.burst', 'chat', 'chat: burst of 10 messages, last sent to all shown', 'ms', max(1000)),
  f('chat.heap', 'chat', 'chat: JS heap growth over 10 minutes of polling', 'MB', max(2)),
  f('chat.timers', 'chat', 'chat: timers left running after it closes', 'count', max(0)),
  f('map.first', 'map', 'location picker: first map picture, no tile service', 'ms', max(1000)),
  f('map.outlines', 'map', 'location picker: outline data of that picture (gzip)', 'bytes', max(150 * KB)),
  f('map.dropped', 'map', 'location picker: frames dropped dragging the map', 'percent', max(5)),
  f('server.bare.knee20', 'server', 'server, bare route: highest rate held at p99 ≤ 20 ms', 'req/s'),
  f('server.bare.knee50', 'server', 'server, bare route: highest rate held at p99 ≤ 50 ms', 'req/s'),
  ...(['list', 'poll'] as const).flatMap((t) => {
    const name = t === 'list' ? 'filtered list' : 'chat poll';
    // The least part of the bare route's rate that this route has to reach: if the bare route
    // holds 2000 req/s, the list needs 1000 and the poll 1600.
    const share = t === 'list' ? 0.5 : 0.8;
    // One object shared by the 20 ms and the 50 ms ratio rows, so changing it in place would
    // change both.
    const ratio: Budget = { kind: 'min', limit: share, text: `≥ ${share} × bare` };
    return [
      f(`server.${t}.knee20`, 'server', `server, ${name}: highest rate held at p99 ≤ 20 ms`, 'req/s'),
      f(`server.${t}.ratio20`, 'server', `server, ${name}: that rate / the bare route's`, 'ratio', ratio),
      f(`server.${t}.knee50`, 'server', `server, ${name}: highest rate held at p99 ≤ 50 ms`, 'req/s'),
      f(`server.${t}.ratio50`, 'server', `server, ${name}: that rate / the bare route's`, 'ratio', ratio),
      f(`server.${t}.errors`, 'server', `server, ${name}: error replies at any rate`, 'count', max(0)),
      f(
        `server.${t}.recovery`,
        'server',
        `server, ${name}: 20 % over the 50-ms knee, then half: back to p99 ≤ 20 ms`,
        'ms',
        max(5000),
      ),
    ];
  }),
  f('server.lateness', 'server', 'load generator: its own p99 send lateness, worst step held', 'ms', max(5)),
  ...(['list', 'poll'] as const).flatMap((t) => {
    const name = t === 'list' ? 'filtered list' : 'chat poll';
    // The SQLite and PostgreSQL rates share this latency bound, which is what makes the two ratios
    // below comparable.
    const held = 'highest rate held at p99 ≤ 50 ms';
    // Six rows for each route: SQLite, PostgreSQL with 1, 2 and 4 processes, then two ratios of
    // those rates. With 300 req/s on one PostgreSQL process, four must hold 900 to reach the limit
    // of 3.
    return [
      f(`scaling.sqlite.${t}`, 'scaling', `SQLite, 1 process, ${name}: ${held}`, 'req/s'),
      ...([1, 2, 4] as const).map((n) =>
        f(
          `scaling.pg${n}.${t}`,
          'scaling',
          `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}, ${name}: ${held}`,
          'req/s',
        ),
      ),
      f(`scaling.${t}.four`, 'scaling', `PostgreSQL, ${name}: 4 processes / 1 process`, 'ratio', {
        kind: 'min',
        limit: 3,
        text: '≥ 3 × one process',
      }),
      f(`scaling.${t}.engine`, 'scaling', `${name}, 1 process: PostgreSQL / SQLite`, 'ratio', {
        kind: 'min',
        limit: 0.7,
        text: '≥ 0.7 × SQLite',
      }),
    ];
  }),
  f('scaling.errors', 'scaling', 'scaling: error replies at any rate, all set-ups', 'count', max(0)),
  f(
    'scaling.lateness',
    'scaling',
    'load generator: its own p99 send lateness, worst step held',
    'ms',
    max(5),
  ),
];
