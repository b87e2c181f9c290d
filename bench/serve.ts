/**
 * The local server for the bench, in a process of its own so that the load generator and the
 * browser driver do not share its event loop. Arguments: the client directory and a work
 * directory for the database and uploads. Prints one JSON line once it listens:
 * `{"address": …, "padded": n, "goods": n, "route": {…}}`.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from '../server/src/app';
import { BARE_ROUTE } from './load';

/** Goods offers the list figure needs: 50 pages of 10, the 51st and a few more. */
const GOODS_WANTED = 600;

const [clientDir, workDir] = process.argv.slice(2);
if (!clientDir || !workDir) throw new Error('usage: serve.ts <clientDir> <workDir>');

const dbFile = join(workDir, 'lumaro.sqlite');
const app = await buildApp({
  dbFile,
  clientDir,
  dev: true,
  seedIfEmpty: true,
  uploadDir: join(workDir, 'uploads'),
  // the load generator is one client with hundreds of connections
  rules: { maxConnectionsPerClient: 4096 },
});
// The yardstick of the server figures: a route of this same process that does no work of its own
// and answers a fixed body about the size of an empty poll's reply.
const BARE = JSON.stringify({ code: 0, msg: '', data: { chat_msg_list: '' } });
app.get(BARE_ROUTE, (_req, reply) => {
  void reply.header('content-type', 'application/json; charset=utf-8').send(BARE);
});
await app.ready();
const facts = padGoods(dbFile);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(JSON.stringify({ address, ...facts }) + '\n');

const stop = () => {
  void app.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);

interface Route {
  sendPlace: string;
  sendPlaceCity: string;
  sendPlaceAll: string;
  arrivePlace: string;
  arrivePlaceCity: string;
  arrivePlaceAll: string;
}

/**
 * Copies published goods offers (with their pictures) until the list has enough pages, and
 * names the busiest route, the one the filtered-list figures ask for.
 */
function padGoods(file: string): { padded: number; goods: number; route: Route | null } {
  const db = new Database(file);
  try {
    const count = () =>
      (db.prepare('SELECT count(*) AS n FROM resources WHERE type = 2 AND status = 1').get() as { n: number })
        .n;
    let padded = 0;
    const have = count();
    if (have > 0 && have < GOODS_WANTED) {
      const cols = (db.prepare("SELECT name FROM pragma_table_info('resources')").all() as { name: string }[])
        .map((c) => c.name)
        .filter((c) => c !== 'id');
      const list = cols.map((c) => `"${c}"`).join(', ');
      const copy = db.prepare(`INSERT INTO resources (${list}) SELECT ${list} FROM resources WHERE id = ?`);
      const images = db.prepare(
        'INSERT INTO resource_images (resource_id, position, upload_id) SELECT ?, position, upload_id FROM resource_images WHERE resource_id = ?',
      );
      const sources = (
        db.prepare('SELECT id FROM resources WHERE type = 2 AND status = 1 ORDER BY id').all() as {
          id: number;
        }[]
      ).map((r) => r.id);
      db.transaction(() => {
        for (let i = 0; have + padded < GOODS_WANTED; i++) {
          const src = sources[i % sources.length];
          const id = Number(copy.run(src).lastInsertRowid);
          images.run(id, src);
          padded++;
        }
      })();
    }
    const top = db
      .prepare(
        `SELECT send_province AS sp, send_city AS sc, send_district AS sd,
                arrive_province AS ap, arrive_city AS ac, arrive_district AS ad, count(*) AS n
           FROM resources WHERE type = 2 AND status = 1
          GROUP BY sp, sc, sd, ap, ac, ad ORDER BY n DESC LIMIT 1`,
      )
      .get() as { sp: string; sc: string; sd: string; ap: string; ac: string; ad: string } | undefined;
    const route = top
      ? {
          sendPlace: top.sp,
          sendPlaceCity: top.sc,
          sendPlaceAll: [top.sp, top.sc, top.sd].join('|'),
          arrivePlace: top.ap,
          arrivePlaceCity: top.ac,
          arrivePlaceAll: [top.ap, top.ac, top.ad].join('|'),
        }
      : null;
    return { padded, goods: count(), route };
  } finally {
    db.close();
  }
}
