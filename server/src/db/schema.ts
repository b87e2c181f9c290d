import type Database from 'better-sqlite3';

/**
 * Schema migrations, applied in order; `user_version` records how many have run.
 * Append new steps; never edit a step that has shipped.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    username TEXT UNIQUE COLLATE NOCASE,
    nickname TEXT NOT NULL,
    password_hash TEXT,
    avatar TEXT NOT NULL DEFAULT '',
    vip_until INTEGER NOT NULL DEFAULT 0,
    money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
    integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
    alipay_name TEXT NOT NULL DEFAULT '',
    alipay_account TEXT NOT NULL DEFAULT '',
    id_status INTEGER NOT NULL DEFAULT 0,
    id_front INTEGER,
    id_back INTEGER,
    id_license INTEGER,
    id_note TEXT NOT NULL DEFAULT '',
    share_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'voice')),
    mime TEXT NOT NULL,
    file_name TEXT NOT NULL UNIQUE,
    dir TEXT NOT NULL CHECK (dir IN ('upload', 'demo')),
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id);

  CREATE TABLE resources (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    send_province TEXT NOT NULL,
    send_city TEXT NOT NULL,
    send_district TEXT NOT NULL,
    arrive_province TEXT NOT NULL,
    arrive_city TEXT NOT NULL,
    arrive_district TEXT NOT NULL,
    send_address TEXT NOT NULL DEFAULT '',
    arrive_address TEXT NOT NULL DEFAULT '',
    departure_date TEXT NOT NULL,
    car_type TEXT NOT NULL DEFAULT '',
    car_number INTEGER NOT NULL DEFAULT 0,
    price_text TEXT NOT NULL DEFAULT '0',
    price_num REAL NOT NULL DEFAULT 0,
    goods_name TEXT NOT NULL DEFAULT '',
    weight TEXT NOT NULL DEFAULT '',
    weight_num REAL,
    remark TEXT NOT NULL DEFAULT '',
    project TEXT NOT NULL DEFAULT '',
    video_id INTEGER REFERENCES uploads(id),
    status INTEGER NOT NULL DEFAULT 1,
    read_num INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX resources_type ON resources(status, type, id);
  CREATE INDEX resources_send ON resources(send_province, send_city, send_district, status);
  CREATE INDEX resources_arrive ON resources(arrive_province, arrive_city, arrive_district, status);
  CREATE INDEX resources_user ON resources(user_id, type, status);

  CREATE TABLE resource_images (
    resource_id INTEGER NOT NULL REFERENCES resources(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    upload_id INTEGER NOT NULL REFERENCES uploads(id),
    PRIMARY KEY (resource_id, position)
  ) WITHOUT ROWID;

  CREATE TABLE collects (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    resource_id INTEGER NOT NULL REFERENCES resources(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, resource_id)
  ) WITHOUT ROWID;

  CREATE TABLE views (
    id INTEGER PRIMARY KEY,
    viewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    resource_id INTEGER NOT NULL REFERENCES resources(id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (viewer_id, day, resource_id)
  );
  CREATE INDEX views_owner ON views(owner_id, created_at);
  CREATE INDEX views_viewer ON views(viewer_id, created_at);

  CREATE TABLE shares (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER NOT NULL DEFAULT 0,
    title TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    hot INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX categories_parent ON categories(parent_id, sort);

  CREATE TABLE profiles (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    icon_id INTEGER REFERENCES uploads(id),
    cover_id INTEGER REFERENCES uploads(id),
    cid INTEGER NOT NULL REFERENCES categories(id),
    link_name TEXT NOT NULL,
    contact TEXT NOT NULL,
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    district TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL,
    business TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX profiles_cid ON profiles(cid, province, city, district);

  CREATE TABLE profile_goods (
    user_id INTEGER NOT NULL REFERENCES profiles(user_id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    upload_id INTEGER NOT NULL REFERENCES uploads(id),
    PRIMARY KEY (user_id, position)
  ) WITHOUT ROWID;

  CREATE TABLE friends (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  ) WITHOUT ROWID;

  CREATE TABLE chats (
    id INTEGER PRIMARY KEY,
    user_a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    UNIQUE (user_a, user_b),
    CHECK (user_a < user_b)
  );

  -- pending_to: not yet handed to to_uid by polling or the log; pending_from: an echo
  -- still owed to the writer (red envelopes, sent from outside the chat page)
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    uid INTEGER NOT NULL REFERENCES users(id),
    to_uid INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('user', 'system')),
    msg_type TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    pending_to INTEGER NOT NULL DEFAULT 1,
    pending_from INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_chat ON messages(chat_id, id);
  CREATE INDEX messages_pending_to ON messages(chat_id, to_uid, id) WHERE pending_to = 1;
  CREATE INDEX messages_pending_from ON messages(chat_id, uid, id) WHERE pending_from = 1;

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('recharge', 'vip', 'transfer')),
    pay_type TEXT NOT NULL CHECK (pay_type IN ('alipay', 'currency')),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
    created_at INTEGER NOT NULL,
    paid_at INTEGER,
    used_at INTEGER,
    used_for TEXT
  );
  CREATE INDEX orders_user ON orders(user_id, type, status, used_at);

  CREATE TABLE envelopes (
    message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    receiver_id INTEGER NOT NULL REFERENCES users(id),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
    opened_at INTEGER
  );

  CREATE TABLE money_log (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pm INTEGER NOT NULL CHECK (pm IN (0, 1)),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    mark TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX money_log_user ON money_log(user_id, id);

  CREATE TABLE points_log (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    points INTEGER NOT NULL CHECK (points > 0),
    reason TEXT NOT NULL,
    remark TEXT NOT NULL,
    day INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX points_log_user ON points_log(user_id, id);
  CREATE INDEX points_log_day ON points_log(user_id, reason, day);

  CREATE TABLE payouts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    real_name TEXT NOT NULL,
    account TEXT NOT NULL,
    method TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE push_clients (
    clientid TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX push_clients_user ON push_clients(user_id);
  `,
  // when an SMS code last proved the account's phone; accounts made by an SMS sign-in (no
  // account name) and the demo accounts proved it when they were made
  `
  ALTER TABLE users ADD COLUMN phone_verified_at INTEGER;
  UPDATE users SET phone_verified_at = created_at
  WHERE username IS NULL
     OR (phone = '13800000001' AND username = 'demo_member')
     OR (phone = '13800000002' AND username = 'demo_user');
  `,
  // identity-card and licence pictures: kept in a directory of their own, never served publicly
  `
  ALTER TABLE uploads ADD COLUMN private INTEGER NOT NULL DEFAULT 0 CHECK (private IN (0, 1));
  `,
  // money: what each balance row moved (an order, a payout, an envelope; unique, so nothing
  // moves twice), envelopes sent back after a day unopened, payouts settled once, and a
  // withdrawal's own name so a retried request withdraws once
  `
  ALTER TABLE money_log ADD COLUMN ref TEXT;
  CREATE UNIQUE INDEX money_log_ref ON money_log(ref) WHERE ref IS NOT NULL;
  ALTER TABLE envelopes ADD COLUMN refunded_at INTEGER;
  CREATE INDEX envelopes_waiting ON envelopes(message_id) WHERE opened_at IS NULL AND refunded_at IS NULL;
  ALTER TABLE payouts ADD COLUMN request_id TEXT;
  ALTER TABLE payouts ADD COLUMN settled_at INTEGER;
  CREATE UNIQUE INDEX payouts_request ON payouts(user_id, request_id) WHERE request_id IS NOT NULL;
  CREATE INDEX payouts_status ON payouts(status, id);
  `,
  // reports of offers, kept for review; the offer id stays when the offer is removed
  `
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    resource_id INTEGER NOT NULL,
    reporter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    reason TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'dismissed', 'removed')),
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX reports_open ON reports(status, id);
  CREATE UNIQUE INDEX reports_once ON reports(resource_id, reporter_id) WHERE status = 'open';
  `,
  // the distinct offers a user opened each day, as the non-member's allowance counts them: kept
  // when an offer is deleted (its views go with it), so a deletion gives no views back
  `
  CREATE TABLE opened_offers (
    viewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    resource_id INTEGER NOT NULL,
    PRIMARY KEY (viewer_id, day, resource_id)
  ) WITHOUT ROWID;
  INSERT OR IGNORE INTO opened_offers (viewer_id, day, resource_id) SELECT viewer_id, day, resource_id FROM views;
  `,
  // a push device is bound under the session that signed in on it (its events stop when that
  // session ends); ids nobody uses are forgotten. Devices bound before this have no session:
  // they are detached until their next sign-in.
  `
  ALTER TABLE push_clients ADD COLUMN session_hash TEXT;
  ALTER TABLE push_clients ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0;
  UPDATE push_clients SET seen_at = created_at, user_id = NULL;
  CREATE INDEX push_clients_session ON push_clients(session_hash);
  `,
  // counts several server processes share: password sign-in attempts per account (the lock after
  // ten failures) and requests per client and kind (the rate limits)
  `
  CREATE TABLE sign_in_attempts (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_attempts_key ON sign_in_attempts(key, at);
  CREATE TABLE client_hits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    resets_at INTEGER NOT NULL
  );
  `,
];

/** The steps as the SQLite engine runs them; PostgreSQL runs each through `postgresSchema`. */
export const SCHEMA_STEPS: readonly string[] = MIGRATIONS;

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let i = current; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
