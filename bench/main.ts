/**
 * `npm run bench`: builds the client into a directory of its own, starts the local server with a
 * fresh seeded database on a free port, drives Chromium through playwright-core, loads the server
 * with an open-loop generator of its own, prints one table and writes it to bench/results.json.
 *
 *   npm run bench                          everything (a few minutes)
 *   npm run bench -- --only=size,server    some groups: size startup lighthouse lists regions pictures chat map server scaling
 *   npm run bench -- --runs=3              fewer start-up runs (5 by default)
 *   npm run bench -- --threads=8           load generator threads (6 by default)
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { findChromium } from '../app/e2e/chromium';
import { launch } from './browser';
import { FIGURES, GROUPS, type Group } from './figures';
import { runLighthouse } from './lighthouse';
import { measureChat } from './chat';
import { measureList } from './lists';
import { MAP_ROUTE, measureMap } from './map';
import { bareTarget, listTarget, pollTarget, probe, type Route, type Target } from './load';
import { LoadGenerator } from './loadgen';
import { startCluster } from '../server/test/throwaway-postgres';
import { measurePictures } from './pictures';
import { measureRegions } from './regions';
import { busiestRoute, startReal } from './scaling';
import {
  describeStep,
  LIMITS,
  measureTogether,
  RECOVERY_NOTE,
  SERVER_METHOD,
  type RequestFigures,
  type Subject,
} from './server';
import { failed, formatValue, measured, median, table, type Budget, type Row } from './report';
import {
  buildClient,
  bundleMap,
  chunkOf,
  inlineScripts,
  isCodeOrStyle,
  screenChunks,
  sourcesOf,
  staticClosure,
  wholeClient,
  type Build,
} from './size';
import { startOnce, STATIC_PAGE, writeStaticPage, type StartupRun } from './startup';

/**
 * Project root, one level above this file's directory. The client build, the server's working
 * directory, the git call and results.json all start from it, so none of them depends on the
 * directory the command was started in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const KB = 1024;
const HOME = '/pages/index/index';
const GOODS = '/pages/resource/index';
const CHAT = '/pages/wechat/QZ-chat';
const PUBLISH = '/pages/publish/index';
/**
 * Routes that may sit in the first download or share a chunk. The `size.lazy` check skips these,
 * and holds the other screens of the manifest to both rules.
 */
const TAB_ROUTES = new Set([HOME, GOODS, '/pages/resource/car', '/pages/member/index']);

/**
 * Turns `--runs=3` into the entry runs → "3"; an option without `=` gets an empty string. That is
 * falsy, so the reads below treat it like an absent option and use their defaults.
 */
const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? ''] as const;
  }),
);
/**
 * A missing or empty list selects all of GROUPS. The cast checks nothing at run time: a name that
 * is no group simply matches none.
 */
const only = new Set((args.get('only') || GROUPS.join(',')).split(',') as Group[]);
/**
 * `Number` gives NaN for an absent or unreadable value; NaN and 0 are both falsy, so either one
 * ends up as 5 runs. LOAD_THREADS below works the same way.
 */
const STARTUP_RUNS = Number(args.get('runs')) || 5;
/** the load generator's sending threads */
const LOAD_THREADS = Number(args.get('threads')) || 6;
/** home LCP against the static page's in the same run: first start, and repeat start */
const FIRST_START_RATIO = 2.5;
const REPEAT_START_RATIO = 1.3;

/**
 * Taken as the module loads, before the build: the log prefixes and the total time in the last
 * line both count from here.
 */
const started = Date.now();
/**
 * Progress goes to stderr, apart from the table and notes on stdout. After 12.4 s the prefix reads
 * `[bench  12 s]`, padded so that the messages line up.
 */
const log = (msg: string) =>
  process.stderr.write(`[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${msg}\n`);

/**
 * One row per figure id, filled in whatever order the groups run. Nothing is printed from here
 * until the end, where the order of FIGURES decides.
 */
const rows = new Map<string, Row>();
/**
 * Remarks on the run as a whole; a remark on a single figure goes into its row's `note` instead.
 */
const notes: string[] = [];

/**
 * Throws on an id that FIGURES lacks. Such a row would otherwise be stored and never shown,
 * because the final loop walks FIGURES; inside a group, the error ends up as the reason of that
 * group's unfinished figures.
 */
function figure(id: string) {
  const f = FIGURES.find((x) => x.id === id);
  if (!f) throw new Error(`unknown figure ${id}`);
  return f;
}

/** A measured figure: the median of its runs against its budget (or the budget given). */
function put(id: string, runs: number[], note?: string, budget?: Budget): Row {
  const f = figure(id);
  const row = measured(id, f.figure, f.unit, runs, budget ?? f.budget, note);
  rows.set(id, row);
  // Returned for callers that go on from the result: the start-up group builds the home budgets on
  // the static page's median, and the size group adds notes when the status is over.
  return row;
}

/**
 * Never replaces a row that is already there, so a group that throws halfway keeps what it has
 * measured and only the remaining figures become failed.
 */
function fail(id: string, reason: string): void {
  const f = figure(id);
  if (!rows.has(id)) rows.set(id, failed(id, f.figure, f.unit, reason, f.budget));
}

/**
 * For a figure whose subject is absent from this build. It gets a status of its own, neither
 * failed nor over, and no reason. Unlike `fail`, it replaces a row already stored under the id.
 */
function notBuilt(id: string): void {
  const f = figure(id);
  rows.set(id, {
    id,
    figure: f.figure,
    unit: f.unit,
    value: null,
    runs: [],
    budget: f.budget,
    status: 'not built',
  });
}

/**
 * Keeps only the first line of a message, since the reason has to fit a table row; whatever was
 * thrown without being an Error is turned into a string.
 */
const reasonOf = (err: unknown) => (err instanceof Error ? err.message.split('\n')[0] : String(err));

/** Runs a group of figures; the figures a failing group did not reach are "failed" with the reason. */
async function group(name: Group, fn: () => Promise<void>): Promise<void> {
  // A group that was not asked for leaves no rows at all, and the final loop skips its figures by
  // the same test, so they do not show up as failed.
  if (!only.has(name)) return;
  log(name);
  try {
    await fn();
  } catch (err) {
    // The error stops here, so the next group still runs. An error outside a group (building the
    // client, starting the server, launching the browser) rejects `main` instead and ends the
    // measuring.
    for (const f of FIGURES) if (f.group === name) fail(f.id, reasonOf(err));
  }
}

/**
 * Text width and paint cost depend on the font, so this runs before anything is measured. It is
 * called outside the `try` of `main`: a failing install ends the run, and the selected figures are
 * reported as failed with that reason.
 */
function ensureFont(): void {
  let fonts = '';
  try {
    // Throws when `fc-list` cannot be run; `fonts` then stays empty, the test below finds no
    // match, and the case is handled like a missing font.
    fonts = execFileSync('fc-list', [], { encoding: 'utf8' });
  } catch {
    // no fontconfig: Chromium draws with its fallback
  }
  if (/wqy|wenquanyi/i.test(fonts)) return;
  // `getuid` does not exist on Windows, hence the optional call: undefined is not 0, so only the
  // note is left there. Without root rights the bench goes on with the fonts it has.
  if (process.getuid?.() === 0) {
    log('installing fonts-wqy-microhei (text is measured as a phone draws it)');
    const install =
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei';
    // Goes through `sh` because the command joins two steps with `&&` and sets a variable for the
    // second.
    execFileSync('sh', ['-c', install], { stdio: 'inherit' });
  } else {
    notes.push('No Chinese font: install fonts-wqy-microhei so that text is measured as a phone draws it.');
  }
}

/**
 * What the local server reported about itself in its first line of output, plus the process handle
 * that `main` needs to stop it. `padded` is 0 when no copies were added to the goods list.
 */
interface Server {
  base: string;
  route: Route | null;
  goods: number;
  padded: number;
  child: ChildProcess;
}

/**
 * Runs serve.ts in a process of its own and waits for one line of JSON on its stdout, which
 * carries the address and the facts about the data. Its stderr is passed straight through, so
 * server errors show up among the bench's messages.
 */
function startServer(clientDir: string, workDir: string): Promise<Server> {
  const serve = join(ROOT, 'bench', 'serve.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', serve, clientDir, workDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Only the first line is parsed, but the reader stays attached and keeps draining stdout, so
    // later output from the server cannot fill the pipe and block it.
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      try {
        const info = JSON.parse(line) as Omit<Server, 'child' | 'base'> & { address: string };
        resolve({ base: info.address, route: info.route, goods: info.goods, padded: info.padded, child });
      } catch {
        reject(new Error(`the server printed ${line}`));
      }
    });
    // Matters only until the first line has arrived: once the promise is settled, the reject
    // caused by the normal shutdown has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it listened`)));
  });
}

const gzipOf = (files: Iterable<string>, build: Build) => {
  let n = 0;
  // A file without a gzip entry counts as 0 bytes. The sizes are added per file, as each file is
  // compressed by itself.
  for (const f of files) n += build.gzip.get(f) ?? 0;
  return n;
};

/** The biggest sources of the given files, for the note of an over-budget size. */
function topSources(build: Build, files: Iterable<string>, count = 8): string {
  // One source can sit in several bundles, so its bytes are added up: 3,072 in one and 2,048 in
  // another are listed as 5.0 KB. These are bytes inside the bundles, not gzip, so they do not add
  // up to the size figures.
  const all = new Map<string, number>();
  for (const f of files) {
    if (!f.endsWith('.js')) continue;
    for (const c of bundleMap(build.dir, f)) all.set(c.source, (all.get(c.source) ?? 0) + c.bytes);
  }
  return [...all]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([s, b]) => `${s} ${(b / KB).toFixed(1)} KB`)
    .join(', ');
}

/**
 * The order matters: the server serves the built client, the browser groups need that server, and
 * the load groups run last, once the browser is closed. The `finally` undoes it in reverse,
 * whichever step threw.
 */
async function main(): Promise<void> {
  ensureFont();
  const chromiumPath = findChromium();
  // Holds the client build, the local server's work directory, the SQLite file of the scaling
  // group and its uploads, so removing this one directory at the end clears them together.
  const work = mkdtempSync(join(tmpdir(), 'lumaro-bench-'));
  const clientDir = join(work, 'client');
  // Declared outside the `try` so that `finally` can see them; null means there is nothing to shut
  // down.
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    log('building the client');
    const build = buildClient(ROOT, clientDir);
    // The comparison page goes into the client's own directory, so the same server sends it and
    // the start-up group compares two pages served alike.
    writeStaticPage(clientDir);
    const screens = screenChunks(build.manifest);
    // Tells whether the manifest has a chunk for a route. The groups below ask it first and report
    // `not built` instead of measuring a screen that does not exist.
    const built = (route: string) => screens.has(route);

    log('starting the local server');
    server = await startServer(clientDir, work);
    const base = server.base;
    if (server.padded)
      notes.push(
        `The goods list was padded with ${server.padded} copies of seeded offers to ${server.goods}.`,
      );
    browser = await launch(chromiumPath);
    const homeUrl = `${base}/#${HOME}`;

    await group('size', async () => {
      // the home view's static imports, and whatever else the browser fetched before the first card
      const entries = Object.keys(build.manifest).filter((k) => build.manifest[k].isEntry);
      const homeChunk = chunkOf(build.manifest, `src${HOME}.vue`);
      // `staticClosure` takes manifest keys while `chunkOf` returns the chunk, so the key is found
      // again by object identity. Without a match, the closure starts from the entries alone.
      const homeKey = Object.keys(build.manifest).find((k) => build.manifest[k] === homeChunk);
      const initial = staticClosure(build.manifest, homeKey ? [...entries, homeKey] : entries);
      const run = await startOnce(browser!, homeUrl, { fast: true, card: built(HOME) });
      for (const path of run.fetched) {
        // Fetched paths start with a slash and the build's keys do not: `/assets/a.js` is looked
        // up as `assets/a.js`. Requests that are no build file, such as API calls, have no gzip
        // entry and are left out.
        const file = path.replace(/^\//, '');
        if (build.gzip.has(file)) initial.add(file);
      }
      // Only `first` counts towards the size figure; `initial` keeps the other files too and is
      // used again by the lazy check below.
      const first = [...initial].filter(isCodeOrStyle).sort();
      // the page's own inline scripts run before anything else (its inline style is its file above)
      const inline = inlineScripts(build);
      const home = put(
        'size.home',
        [gzipOf(first, build) + inline],
        built(HOME)
          ? `with the page's inline script, ${(inline / KB).toFixed(1)} KB`
          : 'the home screen is not built: the shell alone',
      );
      // The breakdown is worked out only when the budget is exceeded; a run within budget gets no
      // such notes.
      if (home.status === 'over') {
        const heaviest = first
          .map((f) => [f, build.gzip.get(f) ?? 0] as const)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 10)
          .map(([f, b]) => `${f} ${(b / KB).toFixed(1)} KB`);
        notes.push(`First download, heaviest files (gzip): ${heaviest.join(', ')}.`);
        notes.push(`First download, biggest sources of its scripts: ${topSources(build, first)}.`);
      }
      // The row is kept for its status, which decides further down whether the biggest sources of
      // the whole client are listed.
      const total = put('size.total', [wholeClient(build)]);

      // what the worker adds: its own scripts, and the code in the entry that registers it
      const swFiles = [...build.gzip.keys()].filter((f) => /^(sw|workbox-[\w-]+)\.js$/.test(f));
      // The pattern matches names at the top of the build only, such as `sw.js` or
      // `workbox-1a2b.js`; with none of them, the build has no worker to weigh.
      if (!swFiles.length) notBuilt('size.sw');
      else {
        // Without an entry file `register` stays 0, and the figure covers the worker's own scripts
        // alone.
        const entry = build.manifest[entries[0]]?.file;
        let register = 0;
        if (entry) {
          // Worked example: if the registration is 2,000 of the entry's 100,000 mapped bytes and
          // the entry is 30,000 bytes gzipped, its share is 2,000 / 100,000 × 30,000 = 600 bytes.
          // The test on `raw` avoids dividing by zero when the map lists nothing.
          const parts = bundleMap(build.dir, entry);
          const raw = parts.reduce((n, c) => n + c.bytes, 0);
          const own = parts.filter((c) => /platform\/web\/app-code\.ts$/.test(c.source));
          // gzip shrinks a file about evenly: the registration's share of the entry's gzip bytes
          if (raw) register = (own.reduce((n, c) => n + c.bytes, 0) / raw) * (build.gzip.get(entry) ?? 0);
        }
        // Counted from the build rather than read from the worker's list, which is why the note
        // says "up to".
        const precache = [...build.gzip.keys()].filter((f) => !f.endsWith('.map') && !swFiles.includes(f));
        put(
          'size.sw',
          [gzipOf(swFiles, build) + register],
          `${swFiles.join(', ')} ${(gzipOf(swFiles, build) / KB).toFixed(1)} KB and the registration ` +
            `${(register / KB).toFixed(1)} KB (its share of the entry); the worker is registered after ` +
            `the first screen, and then fetches its precache (up to ${precache.length} files) in the background`,
        );
      }
      if (total.status === 'over')
        notes.push(`Whole client, biggest sources: ${topSources(build, build.gzip.keys(), 12)}.`);

      // the region data, the other heavy libraries and every screen that is not a tab come later
      const wrong: string[] = [];
      const heavy = ['@vant/area-data', 'dompurify', 'leaflet', 'lamejs'];
      for (const f of first) {
        for (const s of sourcesOf(build.dir, f)) {
          const hit = heavy.find(
            (h) => s.includes(`node_modules/${h}/`) || s.includes(`node_modules/@breezystack/${h}/`),
          );
          // A library brings many source files; it is reported once, for the first of them.
          if (hit && !wrong.includes(hit)) wrong.push(`${hit} (in the first download)`);
        }
      }
      // Collects the non-tab routes by chunk file. Two routes on one file mean that opening one
      // screen downloads the other as well, so they are reported together as `a + b (one chunk)`.
      const byFile = new Map<string, string[]>();
      for (const [route, c] of screens) {
        if (TAB_ROUTES.has(route)) continue;
        if (initial.has(c.file)) wrong.push(`${route} (in the first download)`);
        byFile.set(c.file, [...(byFile.get(c.file) ?? []), route]);
      }
      for (const routes of byFile.values())
        if (routes.length > 1) wrong.push(`${routes.join(' + ')} (one chunk)`);
      const lazy = [...screens.keys()].filter((r) => !TAB_ROUTES.has(r)).length;
      // This figure is a check, not a number: `put` would need runs to take a median of, so the
      // row is written directly and `wrong` alone decides between over and within.
      const f = figure('size.lazy');
      rows.set('size.lazy', {
        id: f.id,
        figure: f.figure,
        unit: f.unit,
        value: null,
        runs: [],
        budget: f.budget,
        status: wrong.length ? 'over' : 'within',
        note: wrong.length ? `not lazy: ${wrong.join(', ')}` : `${lazy} non-tab screens checked`,
      });

      // what travels: does the server compress the entry script?
      const entryFile = build.manifest[entries[0]]?.file;
      if (entryFile) {
        const res = await fetch(`${base}/${entryFile}`, { headers: { 'accept-encoding': 'gzip, br' } });
        // `fetch` hands back the decoded body, so its length equals the bytes on the wire only in
        // this branch, where no encoding was applied. The note's 5 ms per KB is 8,192 bits at 1.6
        // Mbit/s, or 5.12 ms.
        if (!res.headers.get('content-encoding')) {
          const raw = (await res.arrayBuffer()).byteLength;
          notes.push(
            `The server sends scripts uncompressed (${entryFile}: ${(raw / KB).toFixed(1)} KB on the wire, ` +
              `${((build.gzip.get(entryFile) ?? 0) / KB).toFixed(1)} KB gzip); at 1.6 Mbit/s each KB costs 5 ms.`,
          );
        }
      }
    });

    await group('startup', async () => {
      const staticUrl = `${base}/${STATIC_PAGE}`;
      const card = built(HOME);
      // each home run beside a static run of the same kind, in turn, so that both see the same load
      const runs = async (repeat: boolean) => {
        const stat: StartupRun[] = [];
        const home: StartupRun[] = [];
        for (let i = 0; i < STARTUP_RUNS; i++) {
          stat.push(await startOnce(browser!, staticUrl, { repeat }));
          home.push(await startOnce(browser!, homeUrl, { card, repeat }));
        }
        return { stat, home };
      };
      // A run that lacks the mark gives NaN rather than 0, which would read as an instant start.
      const pick = (runs: StartupRun[], k: 'firstPaint' | 'lcp' | 'card') => runs.map((r) => r[k] ?? NaN);
      // Pairs home run i with static run i, so both arrays must keep their order and length. 2,400
      // ms against 1,000 ms gives 2.4; the figure is the median of these ratios, not the ratio of
      // the two medians.
      const ratios = (r: { stat: StartupRun[]; home: StartupRun[] }) =>
        r.home.map((h, i) => (h.lcp ?? NaN) / (r.stat[i].lcp ?? NaN));

      const first = await runs(false);
      const note = '4× CPU, slow 4G, empty cache';
      put('startup.static.fp', pick(first.stat, 'firstPaint'), note);
      const staticLcp = put('startup.static.lcp', pick(first.stat, 'lcp'), note);
      put('startup.home.fp', pick(first.home, 'firstPaint'), note);
      // The budget moves with the machine: a static median of 800 ms allows the home screen 2.5 ×
      // 800 = 2,000 ms. The static row therefore has to be stored first.
      const limit = (staticLcp.value ?? NaN) * FIRST_START_RATIO;
      put('startup.home.lcp', pick(first.home, 'lcp'), note, {
        kind: 'max',
        limit,
        text: `≤ ${FIRST_START_RATIO} × static = ${formatValue('ms', limit)}`,
      });
      if (card) put('startup.home.card', pick(first.home, 'card'), note);
      else notBuilt('startup.home.card');
      const firstRatio = put(
        'startup.ratio',
        ratios(first),
        'first start: each home run against the static run before it',
      );

      const again = await runs(true);
      // The app may or may not have had a service worker in each repeat run, and the note has to
      // say which cache was measured: with a worker in 3 of 5 runs it reads "service worker in 3
      // of 5 runs, HTTP cache warm in the others".
      const workers = again.home.filter((r) => r.worker).length;
      const warm =
        workers === again.home.length
          ? 'service worker warm'
          : workers === 0
            ? 'HTTP cache warm (the app registers no service worker)'
            : `service worker in ${workers} of ${again.home.length} runs, HTTP cache warm in the others`;
      const againNote = `4× CPU, slow 4G, ${warm}`;
      const staticAgain = put('startup.repeat.static.lcp', pick(again.stat, 'lcp'), againNote);
      // Same rule as for the first start with the tighter ratio: a static median of 800 ms allows
      // 1.3 × 800 = 1,040 ms.
      const againLimit = (staticAgain.value ?? NaN) * REPEAT_START_RATIO;
      put('startup.repeat.home.lcp', pick(again.home, 'lcp'), againNote, {
        kind: 'max',
        limit: againLimit,
        text: `≤ ${REPEAT_START_RATIO} × static = ${formatValue('ms', againLimit)}`,
      });
      const againRatio = put(
        'startup.repeat.ratio',
        ratios(again),
        `repeat start (${warm}): each home run against the static run before it`,
      );
      log(
        `start-up, home LCP / static LCP: first start ${formatValue('ratio', firstRatio.value ?? NaN)}, ` +
          `repeat start ${formatValue('ratio', againRatio.value ?? NaN)} (${warm})`,
      );
    });

    await group('lighthouse', async () => {
      // Gets the path of Chromium, not the shared browser. One set of three runs feeds the four
      // figures, so score, LCP, TBT and CLS describe the same page loads.
      const runs = await runLighthouse(chromiumPath, `${base}/`, 3);
      put(
        'lh.score',
        runs.map((r) => r.score),
        'simulated slow 4G, 4× CPU',
      );
      put(
        'lh.lcp',
        runs.map((r) => r.lcp),
      );
      put(
        'lh.tbt',
        runs.map((r) => r.tbt),
      );
      put(
        'lh.cls',
        runs.map((r) => r.cls),
      );
    });

    await group('lists', async () => {
      if (!built(GOODS)) {
        notBuilt('lists.felt');
        notBuilt('lists.append');
        notBuilt('lists.dropped');
        return;
      }
      // The medians in the first note leave out values that are not finite, which would otherwise
      // spoil them; the runs handed to `put` are passed on unfiltered.
      const f = await measureList(browser!, base, GOODS, { appends: 5, scrolls: 3 });
      put(
        'lists.felt',
        f.feltMs,
        `the ${f.feltMs.length} pages after those, 4× CPU, local server over loopback, no tracing; ` +
          `medians: ${formatValue('ms', median(f.feltAskedMs.filter(Number.isFinite)))} until the list asks, ` +
          `${formatValue('ms', median(f.feltReplyMs.filter(Number.isFinite)))} until the reply`,
      );
      put('lists.append', f.appendMs, 'pages 51 to 55, one at a time, 4× CPU, 200 ms round trip');
      put(
        'lists.dropped',
        f.droppedPct,
        `4× CPU, touch scroll at ${f.scrollSpeed} px/s over ${f.cards} cards, down, up, down`,
      );
    });

    await group('regions', async () => {
      // Only the screens present in this build are offered; the result says in `route` which one
      // was used, and the notes repeat it.
      const f = await measureRegions(browser!, base, [HOME, GOODS].filter(built), 3);
      put('regions.first', f.first, `4× CPU, on ${f.route}, tap to the frame that shows the columns`);
      put('regions.again', f.again, `4× CPU, on ${f.route}`);
    });

    await group('pictures', async () => {
      if (!built(PUBLISH)) {
        for (const id of [
          'pictures.one.longest',
          'pictures.one.step',
          'pictures.one.bytes',
          'pictures.nine.longest',
        ])
          notBuilt(id);
        return;
      }
      const f = await measurePictures(browser!, base, 3, work);
      const note = '4× CPU, the publish form, through the file chooser';
      put('pictures.one.longest', f.oneLongest, note);
      put('pictures.one.step', f.oneStep, note);
      put(
        'pictures.one.bytes',
        f.oneBytes,
        `picked ${(f.pickedBytes / KB / KB).toFixed(1)} MB at 4032×3024, sent with a long side of ${f.longSide} px`,
      );
      put('pictures.nine.longest', f.nineLongest, '4× CPU, from the pick until the ninth upload ends');
    });

    await group('chat', async () => {
      if (!built(CHAT)) {
        // The ids come from FIGURES, so a chat figure added there is covered without a change
        // here.
        for (const f of FIGURES) if (f.group === 'chat') notBuilt(f.id);
        return;
      }
      const c = await measureChat(browser!, base);
      // Sorts a copy and takes the middle: index 2 of 5 values, and also index 2 of 4, the upper
      // of the two middle ones.
      const total = [...c.firstTotalMs].sort((x, y) => x - y)[c.firstTotalMs.length >> 1];
      put(
        'chat.first',
        c.firstMs,
        `${c.messages} stored messages, first page of 20, 4× CPU, from the page's frame appearing; ` +
          `${Math.round(total)} ms from the address change with the chat's code loaded cold`,
      );
      put('chat.history', c.historyMs, 'pages 2 onwards, 4× CPU, main-thread time after the reply');
      put('chat.shift', c.shiftPx, 'the row that was at the top, before and after');
      put('chat.burst', c.burstMs, 'local server, the chat in front');
      put(
        'chat.heap',
        [c.heapGrowth / (1024 * 1024)],
        `after garbage collection; ${c.ticks} polls, timers run 20× fast`,
      );
      put('chat.timers', [c.timersLeft], 'intervals alive after the chat closed, against before it opened');
    });

    await group('map', async () => {
      if (!built(MAP_ROUTE)) {
        for (const id of ['map.first', 'map.outlines', 'map.dropped']) notBuilt(id);
        return;
      }
      const f = await measureMap(browser!, base, 3);
      put('map.first', f.firstMs, '4× CPU, opened from the home screen, to the frame of the first picture');
      put('map.outlines', f.outlineBytes, 'Guangzhou, Panyu at the opening zoom');
      put('map.dropped', f.droppedPct, '4× CPU, touch drags of 200–250 px at 400 px/s');
    });

    // Closed before the load groups, so that Chromium takes no processor time from the server or
    // the generator. Setting it to null keeps `finally` from closing it a second time.
    await browser.close();
    browser = null;

    await group('server', async () => {
      const gen = new LoadGenerator({ workers: LOAD_THREADS });
      try {
        // Lists each rate once, in rising order: steps at 800, 1600, 800 and 1200 read "800, 1200,
        // 1600".
        const tried = (r: RequestFigures) =>
          [...new Set(r.knees.steps.map((s) => s.rate))].sort((a, b) => a - b).join(', ');
        const subjects: Subject[] = [];
        for (const [id, make] of [
          ['bare', async () => bareTarget(base)],
          ['list', async () => listTarget(base, server!.route)],
          ['poll', () => pollTarget(base)],
        ] as [string, () => Promise<Target>][]) {
          try {
            const target = await make();
            // One check before any load: `probe` gives a reason when the target cannot be used,
            // and that reason becomes the failure text of its figures.
            const bad = await probe(target);
            if (bad) throw new Error(bad);
            subjects.push({ id, request: target, recovery: id !== 'bare' });
          } catch (err) {
            // The bare route is the divisor of the ratios, so nothing in this group can go on
            // without it and the error ends the group. A failing list or poll loses only its own
            // figures.
            if (id === 'bare') throw new Error(`the bare route: ${reasonOf(err)}`, { cause: err });
            for (const f of FIGURES) if (f.id.startsWith(`server.${id}.`)) fail(f.id, reasonOf(err));
          }
        }
        // The local name hides the imported `measured` in this block; `put` is defined outside and
        // still uses the import.
        const measured = await measureTogether(gen, subjects, (id, m) => log(`server: ${id}, ${m}`));
        // The worst thread lateness over all subjects. The bare route is sure to be among them, as
        // the group has thrown otherwise; `Math.max` of an empty list would give -Infinity.
        const lateness = Math.max(...[...measured.values()].map((r) => r.lateness));
        const bare = measured.get('bare')!;
        for (const [id, r] of measured) {
          for (const limit of LIMITS) {
            const capped = r.knees.knees.find((x) => x.limit === limit)?.capped;
            put(
              `server.${id}.knee${limit}`,
              [r.knee(limit)],
              (id === 'bare' && limit === LIMITS[0] ? `${SERVER_METHOD}; ` : '') +
                `rates tried ${tried(r)}` +
                (capped ? '; the highest rate tried, the server may hold more' : ''),
            );
            // The bare route only serves as the yardstick: a ratio to itself would say nothing,
            // and it has no errors or recovery figure either.
            if (id === 'bare') continue;
            put(
              `server.${id}.ratio${limit}`,
              [r.knee(limit) / bare.knee(limit)],
              `against ${formatValue('req/s', bare.knee(limit))} for the bare route in the same run`,
            );
          }
          if (id === 'bare') continue;
          put(`server.${id}.errors`, [r.failedReplies], 'replies other than 2xx and failed connections');
          // Either part can be absent: there is no overload run when no rate held the limit, and
          // no time when p99 never settled. Null is tested by itself, so a recovery of 0 ms still
          // counts as measured.
          const rec = r.recovery;
          if (!rec) fail(`server.${id}.recovery`, `no rate held p99 ≤ ${LIMITS[1]} ms`);
          else if (rec.ms === null)
            fail(`server.${id}.recovery`, `p99 still over ${LIMITS[0]} ms at the end of the run`);
          else
            put(
              `server.${id}.recovery`,
              [rec.ms],
              `${RECOVERY_NOTE}; over: ${describeStep(rec.over, rec.overload)}; after: ${describeStep(rec.after, rec.afterwards)}`,
            );
        }
        put(
          'server.lateness',
          [lateness],
          `${LOAD_THREADS} sending threads; a figure over this means the generator, not the server, was late`,
        );
      } finally {
        // Worker threads keep the process alive, so they are ended even when a measurement throws.
        await gen.close();
      }
    });

    await group('scaling', async () => {
      // One PostgreSQL cluster serves the three PostgreSQL set-ups, each with a database of its
      // own, so no set-up works on data left by another.
      const cluster = startCluster('lumaro-bench-pg-');
      const gen = new LoadGenerator({ workers: LOAD_THREADS });
      // Errors are summed over all set-ups while lateness keeps the worst value, so one late
      // stretch is not averaged away.
      let errors = 0;
      let lateness = 0;
      try {
        // `env` is a function so that its work, such as creating a database, happens only when the
        // set-up's turn comes.
        const setups: { id: string; name: string; env: () => Promise<Record<string, string>> }[] = [
          {
            id: 'sqlite',
            name: 'SQLite, 1 process',
            env: async () => ({ LUMARO_DB: join(work, 'scaling.sqlite'), LUMARO_WORKERS: '1' }),
          },
          ...[1, 2, 4].map((n) => ({
            id: `pg${n}`,
            name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
            env: async () => {
              // a database of its own, seeded by the server's first start
              await cluster.createDatabase(`lumaro_bench_${n}`);
              return { LUMARO_DATABASE_URL: cluster.address(`lumaro_bench_${n}`), LUMARO_WORKERS: String(n) };
            },
          })),
        ];
        // Keyed by set-up and target, such as `pg4.list`. A target that failed its probe leaves no
        // entry, which the ratios after the loop test for.
        const knees = new Map<string, number>();
        // One set-up at a time, each stopped before the next starts, so that their server
        // processes never compete for the same cores.
        for (const setup of setups) {
          log(`scaling: ${setup.name}`);
          const running = await startReal(
            { ...(await setup.env()), LUMARO_UPLOAD_DIR: join(work, `uploads-${setup.id}`) },
            clientDir,
          );
          try {
            const route = await busiestRoute(running.base);
            const subjects: Subject[] = [];
            for (const [t, make] of [
              ['list', async () => listTarget(running.base, route)],
              ['poll', () => pollTarget(running.base)],
            ] as [string, () => Promise<Target>][]) {
              try {
                const target = await make();
                const bad = await probe(target);
                if (bad) throw new Error(bad);
                subjects.push({ id: t, request: target, recovery: false });
              } catch (err) {
                // No target is the yardstick here, so a failure costs this one figure now and the
                // ratios built on it later.
                fail(`scaling.${setup.id}.${t}`, `${setup.name}: ${reasonOf(err)}`);
              }
            }
            const measured = await measureTogether(gen, subjects, (t, m) =>
              log(`scaling: ${setup.id} ${t}, ${m}`),
            );
            for (const [t, r] of measured) {
              // Only the second limit is used for scaling, so each set-up and target has a single
              // rate to compare.
              const knee = r.knee(LIMITS[1]);
              knees.set(`${setup.id}.${t}`, knee);
              const capped = r.knees.knees.find((x) => x.limit === LIMITS[1])?.capped;
              const rates = [...new Set(r.knees.steps.map((s) => s.rate))].sort((a, b) => a - b);
              put(
                `scaling.${setup.id}.${t}`,
                [knee],
                `rates tried ${rates.join(', ')}` +
                  (capped ? '; the highest rate tried, the server may hold more' : '') +
                  (t === 'list' && route ? `; route ${route.sendPlaceCity} → ${route.arrivePlaceCity}` : ''),
              );
              errors += r.failedReplies;
              lateness = Math.max(lateness, r.lateness);
            }
          } finally {
            await running.stop();
          }
        }
        for (const t of ['list', 'poll']) {
          // The truth test on the divisor rules out both a missing rate and 0; the other rate may
          // be 0 and then gives a ratio of 0. With 3,000 req/s on four processes against 1,000 on
          // one, the figure is 3.
          const one = knees.get(`pg1.${t}`);
          const four = knees.get(`pg4.${t}`);
          const lite = knees.get(`sqlite.${t}`);
          if (one && four !== undefined)
            put(
              `scaling.${t}.four`,
              [four / one],
              `${formatValue('req/s', four)} against ${formatValue('req/s', one)}; ${cpus().length} cores ` +
                `shared by the load generator (${LOAD_THREADS} threads), the server processes and PostgreSQL`,
            );
          else fail(`scaling.${t}.four`, 'a PostgreSQL figure is missing or zero');
          if (lite && one !== undefined)
            put(
              `scaling.${t}.engine`,
              [one / lite],
              `${formatValue('req/s', one)} against ${formatValue('req/s', lite)} in the same run`,
            );
          else fail(`scaling.${t}.engine`, 'a one-process figure is missing or zero');
        }
        put('scaling.errors', [errors], 'replies other than 2xx and failed connections, every set-up');
        put(
          'scaling.lateness',
          [lateness],
          `${LOAD_THREADS} sending threads; a figure over this means the generator, not the server, was late`,
        );
      } finally {
        // The load threads end before the cluster stops; the servers using it have already been
        // stopped by the inner `finally`.
        await gen.close();
        cluster.stop();
      }
    });
  } finally {
    // Still set only when the run left before the normal close. A failing close is swallowed, so
    // that the server is still stopped and the directory removed.
    await browser?.close().catch(() => {});
    if (server) {
      const child = server.child;
      // The listener is attached before the signal is sent, so the exit cannot slip by. The wait
      // matters because the server works inside the directory that is deleted next.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Why `main` ended early, or null; it becomes the reason of the figures that were never reached.
 */
let stopped: string | null = null;
// A rejected `main` does not end the program: the figures measured so far are still printed and
// written.
await main().catch((err) => {
  stopped = reasonOf(err);
  notes.push(`The bench stopped: ${err instanceof Error ? err.stack : String(err)}`);
});

const ordered: Row[] = [];
for (const f of FIGURES) {
  if (!only.has(f.group)) continue;
  // Covers groups that a stopped run never reached, and any figure a group finished without
  // reporting. Each selected figure has a row after this, which the `!` below relies on.
  if (!rows.has(f.id)) fail(f.id, stopped ?? 'not measured');
  ordered.push(rows.get(f.id)!);
}
process.stdout.write('\n' + table(ordered) + '\n');
/**
 * Notes of failed rows are left out here; the remarks on the whole run follow those of the rows.
 */
const detail = ordered.filter((r) => r.note && r.status !== 'failed').map((r) => `${r.figure}: ${r.note}.`);
const all = [...detail, ...notes];
if (all.length) process.stdout.write('\nNotes\n' + all.map((n) => `- ${n}`).join('\n') + '\n');
/**
 * Counts exceeded budgets only: failed and not-built figures are part of the total but not of this
 * number.
 */
const over = ordered.filter((r) => r.status === 'over').length;
const seconds = ((Date.now() - started) / 1000).toFixed(0);
process.stdout.write(
  `\n${ordered.length} figures, ${over} over budget, in ${seconds} s; bench/results.json\n`,
);

/**
 * Stays empty when git is absent or this is no checkout; the results are written either way.
 */
let commit = '';
try {
  commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
} catch {
  // not a checkout
}
/**
 * `notes` holds only the remarks on the whole run, as each row carries its own. JSON has no NaN,
 * so a NaN in a row is written as null.
 */
const results = {
  date: new Date().toISOString(),
  commit,
  node: process.version,
  cpus: cpus().length,
  cpu: cpus()[0]?.model,
  rows: ordered,
  notes,
};
// Replaces the file of the previous run; nothing is merged, so a run with `--only` leaves just its
// own groups in it.
writeFileSync(join(ROOT, 'bench', 'results.json'), JSON.stringify(results, null, 2) + '\n');
