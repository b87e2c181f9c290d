/**
 * `npm run bench`: builds the client into a directory of its own, starts the local server with a
 * fresh seeded database on a free port, drives Chromium through playwright-core, loads the server
 * with autocannon, prints one table and writes it to bench/results.json.
 *
 *   npm run bench                      everything (a few minutes)
 *   npm run bench -- --only=size,server  some groups: size startup lighthouse lists regions chat server
 *   npm run bench -- --runs=3          fewer start-up runs
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { findChromium } from '../app/e2e/chromium';
import { launch } from './browser';
import { runLighthouse } from './lighthouse';
import { measureList } from './lists';
import { listTarget, load, pollTarget, probe, type Route, type Target } from './load';
import { measureRegions } from './regions';
import { failed, formatValue, measured, notBuilt, table, type Row } from './report';
import {
  buildClient,
  bundleMap,
  chunkOf,
  isCodeOrStyle,
  screenChunks,
  sourcesOf,
  staticClosure,
  wholeClient,
  type Build,
} from './size';
import { startOnce, STATIC_PAGE, writeStaticPage, type StartupRun } from './startup';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const KB = 1024;
const HOME = '/pages/index/index';
const GOODS = '/pages/resource/index';
const CHAT = '/pages/wechat/QZ-chat';
const TAB_ROUTES = new Set([HOME, GOODS, '/pages/resource/car', '/pages/member/index']);
const GROUPS = ['size', 'startup', 'lighthouse', 'lists', 'regions', 'chat', 'server'] as const;
type Group = (typeof GROUPS)[number];

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? ''] as const;
  }),
);
const only = new Set((args.get('only') || GROUPS.join(',')).split(',') as Group[]);
const STARTUP_RUNS = Number(args.get('runs')) || 5;

const started = Date.now();
const log = (msg: string) =>
  process.stderr.write(`[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${msg}\n`);

const rows: Row[] = [];
const notes: string[] = [];

/** Runs a group of figures; a group that throws leaves its rows "failed" with the reason. */
async function group(name: Group, fallback: Row[], fn: () => Promise<void>): Promise<void> {
  if (!only.has(name)) return;
  log(name);
  try {
    await fn();
  } catch (err) {
    const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
    for (const r of fallback)
      if (!rows.some((x) => x.id === r.id)) rows.push(failed(r.id, r.figure, r.unit, reason, r.budget));
  }
}

function ensureFont(): void {
  let fonts = '';
  try {
    fonts = execFileSync('fc-list', [], { encoding: 'utf8' });
  } catch {
    // no fontconfig: Chromium draws with its fallback
  }
  if (/wqy|wenquanyi/i.test(fonts)) return;
  if (process.getuid?.() === 0) {
    log('installing fonts-wqy-microhei (text is measured as a phone draws it)');
    execFileSync(
      'sh',
      [
        '-c',
        'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei',
      ],
      {
        stdio: 'inherit',
      },
    );
  } else {
    notes.push('No Chinese font: install fonts-wqy-microhei so that text is measured as a phone draws it.');
  }
}

interface Server {
  base: string;
  route: Route | null;
  goods: number;
  padded: number;
  child: ChildProcess;
}

function startServer(clientDir: string, workDir: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench', 'serve.ts'), clientDir, workDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      try {
        const info = JSON.parse(line) as {
          address: string;
          route: Route | null;
          goods: number;
          padded: number;
        };
        resolve({ base: info.address, route: info.route, goods: info.goods, padded: info.padded, child });
      } catch {
        reject(new Error(`the server printed ${line}`));
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it listened`)));
  });
}

const sum = (files: Iterable<string>, build: Build) => {
  let n = 0;
  for (const f of files) n += build.gzip.get(f) ?? 0;
  return n;
};

/** The biggest sources of the given files, for the note of an over-budget size. */
function topSources(build: Build, files: Iterable<string>, count = 8): string {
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

async function main(): Promise<void> {
  ensureFont();
  const chromiumPath = findChromium();
  const work = mkdtempSync(join(tmpdir(), 'lumaro-bench-'));
  const clientDir = join(work, 'client');
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    log('building the client');
    const build = buildClient(ROOT, clientDir);
    writeStaticPage(clientDir);
    const screens = screenChunks(build.manifest);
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

    await group(
      'size',
      [
        failed('size.home', 'home route, JS + CSS before first render (gzip)', 'bytes', '', {
          kind: 'max',
          limit: 70 * KB,
        }),
        failed('size.total', 'whole client, excluding pictures (gzip)', 'bytes', '', {
          kind: 'max',
          limit: 400 * KB,
        }),
      ],
      async () => {
        // what the browser fetched before the first card, and the home view's static imports
        const entries = Object.entries(build.manifest)
          .filter(([, c]) => c.isEntry)
          .map(([k]) => k);
        const homeChunk = chunkOf(build.manifest, `src/pages${HOME.slice('/pages'.length)}.vue`);
        const homeKey = Object.entries(build.manifest).find(([, c]) => c === homeChunk)?.[0];
        const initial = staticClosure(build.manifest, homeKey ? [...entries, homeKey] : entries);
        const run = await startOnce(browser!, homeUrl, { fast: true, card: built(HOME) });
        for (const path of run.fetched) {
          const file = path.replace(/^\//, '');
          if (build.gzip.has(file)) initial.add(file);
        }
        const first = [...initial].filter(isCodeOrStyle);
        const homeBytes = sum(first, build);
        const homeRow = measured(
          'size.home',
          'home route, JS + CSS before first render (gzip)',
          'bytes',
          [homeBytes],
          {
            kind: 'max',
            limit: 70 * KB,
          },
        );
        rows.push(homeRow);
        if (!built(HOME)) homeRow.note = 'the home screen is not built: the shell alone';
        if (homeRow.status === 'over')
          notes.push(`First download: ${first.join(', ')}. Biggest sources: ${topSources(build, first)}.`);

        const total = wholeClient(build);
        const totalRow = measured('size.total', 'whole client, excluding pictures (gzip)', 'bytes', [total], {
          kind: 'max',
          limit: 400 * KB,
        });
        rows.push(totalRow);
        if (totalRow.status === 'over')
          notes.push(`Whole client, biggest sources: ${topSources(build, build.gzip.keys(), 12)}.`);

        // the region data and every screen that is not a tab must come in chunks of their own
        const wrong: string[] = [];
        const heavy = ['@vant/area-data', 'dompurify', 'leaflet', 'lamejs'];
        for (const f of first) {
          for (const s of sourcesOf(build.dir, f)) {
            const hit = heavy.find((h) => s.includes(`node_modules/${h}`) || s.includes(`/${h}/`));
            if (hit && !wrong.includes(hit)) wrong.push(hit);
          }
        }
        const byFile = new Map<string, string[]>();
        for (const [route, c] of screens) {
          if (TAB_ROUTES.has(route)) continue;
          if (initial.has(c.file)) wrong.push(`${route} (in the first download)`);
          byFile.set(c.file, [...(byFile.get(c.file) ?? []), route]);
        }
        for (const routes of byFile.values())
          if (routes.length > 1) wrong.push(`${routes.join(' + ')} (one chunk)`);
        const lazy = screens.size - [...screens.keys()].filter((r) => TAB_ROUTES.has(r)).length;
        rows.push({
          id: 'size.lazy',
          figure: `lazy chunks: region data, ${lazy} non-tab screens`,
          unit: 'bytes',
          value: null,
          runs: [],
          budget: { kind: 'max', limit: 0, text: 'each its own chunk' },
          status: wrong.length ? 'over' : 'within',
          note: wrong.length ? `loaded with the first screen or shared: ${wrong.join(', ')}` : undefined,
        });
        if (wrong.length) notes.push(`Not lazy: ${wrong.join(', ')}.`);

        // what travels: the server's compression of the entry script
        const entryFile = build.manifest[entries[0]]?.file;
        if (entryFile) {
          const res = await fetch(`${base}/${entryFile}`, { headers: { 'accept-encoding': 'gzip, br' } });
          const enc = res.headers.get('content-encoding');
          if (!enc) {
            const raw = (await res.arrayBuffer()).byteLength;
            notes.push(
              `The server sends scripts uncompressed (${entryFile}: ${(raw / KB).toFixed(1)} KB on the wire, ` +
                `${((build.gzip.get(entryFile) ?? 0) / KB).toFixed(1)} KB gzip): on slow 4G every first-download KB costs about 5 ms.`,
            );
          }
        }
      },
    );

    const startupFallback = [
      failed('startup.static.lcp', 'static page: largest contentful paint', 's', ''),
      failed('startup.home.fp', 'home: first paint', 's', ''),
      failed('startup.home.lcp', 'home: largest contentful paint', 's', ''),
      failed('startup.home.card', 'home: first carousel card drawn with its data', 's', ''),
      failed('startup.ratio', 'home LCP / static LCP', 'ratio', ''),
    ];
    await group('startup', startupFallback, async () => {
      const staticUrl = `${base}/${STATIC_PAGE}`;
      const stat: StartupRun[] = [];
      const home: StartupRun[] = [];
      for (let i = 0; i < STARTUP_RUNS; i++) {
        stat.push(await startOnce(browser!, staticUrl, {}));
        home.push(await startOnce(browser!, homeUrl, { card: built(HOME) }));
      }
      const pick = (runs: StartupRun[], k: keyof Omit<StartupRun, 'fetched'>) => runs.map((r) => r[k] ?? NaN);
      const note = '4× CPU, slow 4G';
      rows.push(
        measured(
          'startup.static.fp',
          'static page: first paint',
          's',
          pick(stat, 'firstPaint'),
          undefined,
          note,
        ),
      );
      const staticLcp = measured(
        'startup.static.lcp',
        'static page: largest contentful paint',
        's',
        pick(stat, 'lcp'),
        undefined,
        note,
      );
      rows.push(staticLcp);
      rows.push(
        measured('startup.home.fp', 'home: first paint', 's', pick(home, 'firstPaint'), undefined, note),
      );
      const limit = (staticLcp.value ?? NaN) * 1.6;
      rows.push(
        measured('startup.home.lcp', 'home: largest contentful paint', 's', pick(home, 'lcp'), {
          kind: 'max',
          limit,
          text: `≤ 1.6 × static = ${formatValue('s', limit)}`,
        }),
      );
      if (built(HOME))
        rows.push(
          measured(
            'startup.home.card',
            'home: first carousel card drawn with its data',
            's',
            pick(home, 'card'),
          ),
        );
      else rows.push(notBuilt('startup.home.card', 'home: first carousel card drawn with its data', 's'));
      const ratios = home.map((h, i) => (h.lcp ?? NaN) / (stat[i].lcp ?? NaN));
      rows.push(
        measured('startup.ratio', 'home LCP / static LCP (same run pairs)', 'ratio', ratios, {
          kind: 'max',
          limit: 1.6,
        }),
      );
    });

    await group(
      'lighthouse',
      [
        failed('lh.score', 'Lighthouse mobile performance, home', 'score', '', { kind: 'min', limit: 98 }),
        failed('lh.tbt', 'Lighthouse total blocking time', 'ms', '', { kind: 'max', limit: 50 }),
        failed('lh.cls', 'Lighthouse cumulative layout shift', 'cls', '', { kind: 'max', limit: 0.02 }),
      ],
      async () => {
        const runs = await runLighthouse(chromiumPath, `${base}/`, 3);
        rows.push(
          measured(
            'lh.score',
            'Lighthouse mobile performance, home',
            'score',
            runs.map((r) => r.score),
            { kind: 'min', limit: 98 },
          ),
        );
        rows.push(
          measured(
            'lh.lcp',
            'Lighthouse largest contentful paint',
            's',
            runs.map((r) => r.lcp),
          ),
        );
        rows.push(
          measured(
            'lh.tbt',
            'Lighthouse total blocking time',
            'ms',
            runs.map((r) => r.tbt),
            { kind: 'max', limit: 50 },
          ),
        );
        rows.push(
          measured(
            'lh.cls',
            'Lighthouse cumulative layout shift',
            'cls',
            runs.map((r) => r.cls),
            { kind: 'max', limit: 0.02 },
          ),
        );
      },
    );

    const listRows = [
      failed(
        'lists.append',
        'goods list: append the 51st page to 500 cards (main thread, 4× CPU)',
        'ms',
        '',
        { kind: 'max', limit: 16 },
      ),
      failed(
        'lists.dropped',
        'goods list: frames dropped scrolling 500 cards end to end (4× CPU)',
        'percent',
        '',
        { kind: 'max', limit: 5 },
      ),
    ];
    await group('lists', listRows, async () => {
      if (!built(GOODS)) {
        rows.push(notBuilt(listRows[0].id, listRows[0].figure, 'ms', listRows[0].budget));
        rows.push(notBuilt(listRows[1].id, listRows[1].figure, 'percent', listRows[1].budget));
        return;
      }
      const f = await measureList(browser!, base, GOODS, { appends: 5, scrolls: 3 });
      rows.push(
        measured(
          listRows[0].id,
          listRows[0].figure,
          'ms',
          f.appendMs,
          listRows[0].budget,
          'pages 51 to 55, one each',
        ),
      );
      rows.push(
        measured(
          listRows[1].id,
          listRows[1].figure,
          'percent',
          f.droppedPct,
          listRows[1].budget,
          `touch scroll at ${f.scrollSpeed} px/s, ${f.cards} cards, frame ${f.frameMs.toFixed(1)} ms`,
        ),
      );
    });

    const regionRows = [
      failed('regions.first', 'region picker: first open (4× CPU)', 'ms', '', { kind: 'max', limit: 150 }),
      failed('regions.again', 'region picker: open again', 'ms', '', { kind: 'max', limit: 50 }),
    ];
    await group('regions', regionRows, async () => {
      const f = await measureRegions(browser!, base, [HOME, GOODS].filter(built), 3);
      rows.push(
        measured(
          regionRows[0].id,
          regionRows[0].figure,
          'ms',
          f.first,
          regionRows[0].budget,
          `on ${f.route}`,
        ),
      );
      rows.push(
        measured(
          regionRows[1].id,
          regionRows[1].figure,
          'ms',
          f.again,
          regionRows[1].budget,
          `on ${f.route}`,
        ),
      );
    });

    await group('chat', [], async () => {
      // the chat figures need the chat screen; until it exists the rows say so
      rows.push(notBuilt('chat.draw', 'chat: draw 1 000 messages', 'ms'));
      rows.push(notBuilt('chat.heap', 'chat: JS heap after 10 minutes of polling', 'MB'));
      if (built(CHAT))
        notes.push('The chat screen exists: its figures are still to be written into the bench.');
    });

    await browser.close();
    browser = null;

    const loadRows = [
      failed('server.list50.rps', 'server, list with route filter, 50 clients', 'req/s', '', {
        kind: 'min',
        limit: 5000,
      }),
      failed('server.list50.p99', 'server, list with route filter, 50 clients: p99', 'ms', '', {
        kind: 'max',
        limit: 20,
      }),
      failed('server.poll500.rps', 'server, chat poll, 500 clients', 'req/s', '', {
        kind: 'min',
        limit: 10_000,
      }),
      failed('server.poll500.p99', 'server, chat poll, 500 clients: p99', 'ms', '', {
        kind: 'max',
        limit: 20,
      }),
    ];
    await group('server', loadRows, async () => {
      const targets: [
        string,
        string,
        () => Promise<Target>,
        Record<number, [number | null, number | null]>,
      ][] = [
        [
          'list',
          'list with route filter',
          async () => listTarget(base, server!.route),
          { 50: [5000, 20], 500: [null, null] },
        ],
        ['poll', 'chat poll', () => pollTarget(base), { 50: [null, null], 500: [10_000, 20] }],
      ];
      for (const [id, name, make, budgets] of targets) {
        let target: Target;
        try {
          target = await make();
          const bad = await probe(target);
          if (bad) throw new Error(bad);
        } catch (err) {
          const reason = err instanceof Error ? err.message : String(err);
          for (const c of [50, 500]) {
            const [rps, p99] = budgets[c];
            rows.push(
              failed(
                `server.${id}${c}.rps`,
                `server, ${name}, ${c} clients`,
                'req/s',
                reason,
                rps ? { kind: 'min', limit: rps } : undefined,
              ),
            );
            rows.push(
              failed(
                `server.${id}${c}.p99`,
                `server, ${name}, ${c} clients: p99`,
                'ms',
                reason,
                p99 ? { kind: 'max', limit: p99 } : undefined,
              ),
            );
          }
          continue;
        }
        for (const c of [50, 500]) {
          log(`server: ${name}, ${c} clients`);
          const runs = await load(target, c, 3, 3);
          const [rps, p99] = budgets[c];
          const bad = runs.reduce((n, r) => n + r.bad, 0);
          const total = runs.reduce((n, r) => n + r.total, 0);
          const note = bad ? `${bad} of ${total} replies were errors or not 2xx` : undefined;
          rows.push(
            measured(
              `server.${id}${c}.rps`,
              `server, ${name}, ${c} clients`,
              'req/s',
              runs.map((r) => r.rps),
              rps ? { kind: 'min', limit: rps } : undefined,
              note,
            ),
          );
          rows.push(
            measured(
              `server.${id}${c}.p50`,
              `server, ${name}, ${c} clients: p50`,
              'ms',
              runs.map((r) => r.p50),
            ),
          );
          rows.push(
            measured(
              `server.${id}${c}.p99`,
              `server, ${name}, ${c} clients: p99`,
              'ms',
              runs.map((r) => r.p99),
              p99 ? { kind: 'max', limit: p99 } : undefined,
            ),
          );
          if (bad) notes.push(`Server, ${name}, ${c} clients: ${note}.`);
        }
      }
    });
  } finally {
    await browser?.close().catch(() => {});
    if (server) {
      server.child.kill('SIGTERM');
      await new Promise((r) => server!.child.once('exit', r));
    }
    rmSync(work, { recursive: true, force: true });
  }
}

await main().catch((err) => {
  notes.push(`The bench stopped: ${err instanceof Error ? err.stack : String(err)}`);
});

const order = (id: string) => {
  const g = id.split('.')[0];
  const i = ['size', 'startup', 'lh', 'lists', 'regions', 'chat', 'server'].indexOf(g);
  return i < 0 ? 99 : i;
};
rows.sort((a, b) => order(a.id) - order(b.id));
process.stdout.write('\n' + table(rows) + '\n');
for (const r of rows) if (r.note && r.status !== 'failed') notes.push(`${r.figure}: ${r.note}.`);
if (notes.length) process.stdout.write('\nNotes\n' + notes.map((n) => `- ${n}`).join('\n') + '\n');
const over = rows.filter((r) => r.status === 'over').length;
process.stdout.write(
  `\n${rows.length} figures, ${over} over budget, in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
);

let commit = '';
try {
  commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
} catch {
  // not a checkout
}
writeFileSync(
  join(ROOT, 'bench', 'results.json'),
  JSON.stringify(
    {
      date: new Date().toISOString(),
      commit,
      node: process.version,
      cpus: cpus().length,
      cpu: cpus()[0]?.model,
      rows,
      notes,
    },
    null,
    2,
  ) + '\n',
);
