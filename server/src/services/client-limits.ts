import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/database';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** Forgetting windows that have ended, at most this often per process. */
const TIDY_EVERY_MS = 60_000;

const HIT = `INSERT INTO client_hits (key, hits, resets_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN client_hits.resets_at <= ? THEN 1 ELSE client_hits.hits + 1 END,
    resets_at = CASE WHEN client_hits.resets_at <= ? THEN excluded.resets_at ELSE client_hits.resets_at END
  RETURNING hits, resets_at`;

/**
 * The per-client request counts of the rate limiter, in a table: one atomic upsert per counted
 * request opens the window, counts in it or starts it over, so every process draws on the same
 * count (with SQLite, one process counts in memory, as it always has). Each limiter tells its
 * counts apart by the kind its key starts with.
 */
export function sharedHitStore(db: Db): FastifyRateLimitStoreCtor {
  let tidied = 0;
  const tidy = (now: number) => {
    if (now - tidied < TIDY_EVERY_MS) return;
    tidied = now;
    db.run('DELETE FROM client_hits WHERE resets_at <= ?', now).catch(() => {});
  };
  return class SharedHits implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      tidy(now);
      db.one<{ hits: number; resets_at: number }>(HIT, key, now + timeWindow, now, now).then(
        (row) => done(null, { current: row!.hits, ttl: Math.max(0, row!.resets_at - now) }),
        (err: Error) => done(err),
      );
    }

    child(): SharedHits {
      return new SharedHits();
    }
  };
}
