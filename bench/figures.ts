/** Every figure of the table, in its order, with its budget. */
import type { Budget, Unit } from './report';

export type Group =
  'size' | 'startup' | 'lighthouse' | 'lists' | 'regions' | 'pictures' | 'chat' | 'map' | 'server';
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
];

export interface Figure {
  id: string;
  group: Group;
  figure: string;
  unit: Unit;
  budget?: Budget;
}

const KB = 1024;
const f = (id: string, group: Group, figure: string, unit: Unit, budget?: Budget): Figure => ({
  id,
  group,
  figure,
  unit,
  budget,
});
const max = (limit: number, text?: string): Budget => ({ kind: 'max', limit, text });
const min = (limit: number): Budget => ({ kind: 'min', limit });

export const FIGURES: readonly Figure[] = [
  f('size.home', 'size', 'home route, JS + CSS before first render (gzip)', 'bytes', max(70 * KB)),
  f('size.total', 'size', 'whole client, excluding pictures (gzip)', 'bytes', max(400 * KB)),
  f(
    'size.lazy',
    'size',
    'region data and non-tab screens in chunks of their own',
    'bytes',
    max(0, 'each its own'),
  ),
  f('startup.static.fp', 'startup', 'static page: first paint', 's'),
  f('startup.static.lcp', 'startup', 'static page: largest contentful paint', 's'),
  f('startup.home.fp', 'startup', 'home: first paint', 's'),
  f('startup.home.lcp', 'startup', 'home: largest contentful paint', 's', max(NaN, '≤ 1.6 × static')),
  f('startup.home.card', 'startup', 'home: first carousel card drawn with its data', 's'),
  f('startup.ratio', 'startup', 'home LCP / static LCP', 'ratio', max(1.6)),
  f('lh.score', 'lighthouse', 'Lighthouse mobile performance, home', 'score', min(98)),
  f('lh.lcp', 'lighthouse', 'Lighthouse largest contentful paint', 's'),
  f('lh.tbt', 'lighthouse', 'Lighthouse total blocking time', 'ms', max(50)),
  f('lh.cls', 'lighthouse', 'Lighthouse cumulative layout shift', 'cls', max(0.02)),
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
  f('pictures.one.step', 'pictures', 'a 12-MP photo, pick to upload start', 's', max(1500)),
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
  f('chat.heap', 'chat', 'chat: JS heap growth over 10 minutes of polling', 'MB', max(2 * 1024 * 1024)),
  f('chat.timers', 'chat', 'chat: timers left running after it closes', 'count', max(0)),
  f('map.first', 'map', 'location picker: first map picture, no tile service', 'ms', max(1000)),
  f('map.outlines', 'map', 'location picker: outline data of that picture (gzip)', 'bytes', max(150 * KB)),
  f('map.dropped', 'map', 'location picker: frames dropped dragging the map', 'percent', max(5)),
  f('server.list50.rps', 'server', 'server, filtered list, 50 clients', 'req/s', min(5000)),
  f('server.list50.p50', 'server', 'server, filtered list, 50 clients: p50', 'ms'),
  f('server.list50.p99', 'server', 'server, filtered list, 50 clients: p99', 'ms', max(20)),
  f('server.list500.rps', 'server', 'server, filtered list, 500 clients', 'req/s'),
  f('server.list500.p50', 'server', 'server, filtered list, 500 clients: p50', 'ms'),
  f('server.list500.p99', 'server', 'server, filtered list, 500 clients: p99', 'ms'),
  f('server.poll50.rps', 'server', 'server, chat poll, 50 clients', 'req/s'),
  f('server.poll50.p50', 'server', 'server, chat poll, 50 clients: p50', 'ms'),
  f('server.poll50.p99', 'server', 'server, chat poll, 50 clients: p99', 'ms'),
  f('server.poll500.rps', 'server', 'server, chat poll, 500 clients', 'req/s', min(10_000)),
  f('server.poll500.p50', 'server', 'server, chat poll, 500 clients: p50', 'ms'),
  f('server.poll500.p99', 'server', 'server, chat poll, 500 clients: p99', 'ms', max(20)),
];
