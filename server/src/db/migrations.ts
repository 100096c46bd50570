import { BIGINT, only, ROW_KEY, shared, step, WITHOUT_ROWID, type Dialect, type DialectText } from './schema-text.js'

/**
 * Whether the catalogue shows an app, as 1 or 0: SQLite stores the comparison's own integer,
 * PostgreSQL's comparison is a boolean that an INTEGER column does not take.
 */
const VISIBLE: DialectText = {
  sqlite: "(review = 'approved' AND shelf = 1)",
  postgres: "(CASE WHEN review = 'approved' AND shelf = 1 THEN 1 ELSE 0 END)",
}

/** The function that writes a row's values as one JSON array. */
const SUMMARY_ARRAY: DialectText = { sqlite: 'json_array', postgres: 'json_build_array' }
/** As text on both: PostgreSQL's driver would otherwise parse each summary on its own. */
const SUMMARY_TEXT: DialectText = { sqlite: '', postgres: '::text' }

/** A text value as JSON text, around the value. */
const JSON_QUOTE = {
  open: { sqlite: 'json_quote(', postgres: 'to_json(' },
  close: { sqlite: ')', postgres: ')::text' },
} as const satisfies Record<string, DialectText>
/** Where a summary's package address takes the origin it is answered at (see summary-lists). */
const ORIGIN_MARK: DialectText = { sqlite: 'char(1)', postgres: 'chr(1)' }

/**
 * Schema changes in the order they were made, each as both databases spell it. A database records
 * how many it has applied; start-up applies the rest. Never edit a released step: append one,
 * `shared` when the databases can read the same text, else one text per dialect
 * (`{ sqlite: ..., postgres: ... }`, or `only` for a change one of them alone needs).
 */
export const migrations: readonly DialectText[] = [
  step(
    shared`
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id ${ROW_KEY},
    openid TEXT NOT NULL UNIQUE,
    unionid TEXT,
    nickname TEXT NOT NULL,
    -- a path under the file root for avatars this service stores, else an http(s) address
    headimgurl TEXT NOT NULL DEFAULT '',
    -- profile-card form: 0 female, 1 male, 2 not given
    sex INTEGER NOT NULL DEFAULT 2,
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    signature TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at ${BIGINT} NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);

  CREATE TABLE categories (
    id ${ROW_KEY},
    pid INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX categories_pid ON categories(pid, sort);

  -- packages received by the upload endpoint, with what their manifest says
  CREATE TABLE packages (
    id ${ROW_KEY},
    path TEXT NOT NULL UNIQUE,
    package_name TEXT NOT NULL,
    version_code INTEGER,
    version_name TEXT NOT NULL DEFAULT '',
    bytes ${BIGINT} NOT NULL,
    create_time TEXT NOT NULL
  );

  CREATE TABLE apps (
    id ${ROW_KEY},
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    logo TEXT NOT NULL,
    imgs TEXT NOT NULL DEFAULT '[]',
    tinydesc TEXT NOT NULL DEFAULT '',
    tinycontent TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    size TEXT NOT NULL DEFAULT '',
    level INTEGER NOT NULL,
    category INTEGER NOT NULL REFERENCES categories(id),
    good INTEGER NOT NULL DEFAULT 0,
    -- the approved release the catalogue shows; an upgrade under review lives in app_versions
    type INTEGER NOT NULL DEFAULT 1,
    version TEXT NOT NULL DEFAULT '',
    version_code TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    package_path TEXT,
    package_name TEXT,
    -- the number upgradeList compares: the manifest's when known, else the typed one
    version_number INTEGER,
    review TEXT NOT NULL CHECK (review IN ('pending', 'approved', 'rejected')),
    shelf INTEGER NOT NULL DEFAULT 1,
    visible INTEGER GENERATED ALWAYS AS ${VISIBLE} STORED,
    downloads INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX apps_catalogue ON apps(visible, good, level, create_time DESC, id DESC);
  CREATE INDEX apps_owner ON apps(user_id, create_time DESC);
  CREATE INDEX apps_package ON apps(package_name) WHERE package_name IS NOT NULL;

  CREATE TABLE app_versions (
    id ${ROW_KEY},
    app_id INTEGER NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    version_code TEXT NOT NULL,
    version_number INTEGER,
    type INTEGER NOT NULL,
    url TEXT NOT NULL,
    package_path TEXT,
    package_name TEXT,
    "desc" TEXT NOT NULL DEFAULT '',
    -- a newer upgrade sent before review replaces a pending one: 'superseded'
    review TEXT NOT NULL CHECK (review IN ('pending', 'approved', 'rejected', 'superseded')),
    create_time TEXT NOT NULL
  );
  CREATE INDEX app_versions_app ON app_versions(app_id, review, id DESC);

  CREATE TABLE comments (
    id ${ROW_KEY},
    app_id INTEGER NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE INDEX comments_app ON comments(app_id, create_time DESC, id DESC);

  CREATE TABLE comment_replies (
    id ${ROW_KEY},
    comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE INDEX comment_replies_comment ON comment_replies(comment_id, id DESC);

  CREATE TABLE comment_likes (
    comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    PRIMARY KEY (comment_id, user_id)
  )${WITHOUT_ROWID};

  CREATE TABLE news (
    id ${ROW_KEY},
    user_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    img TEXT NOT NULL,
    content TEXT NOT NULL,
    tiny_desc TEXT NOT NULL DEFAULT '',
    -- demo posts hold an origin placeholder in picture addresses, expanded per request
    expand_origin INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX news_time ON news(update_time DESC, id DESC);

  CREATE TABLE notifications (
    id ${ROW_KEY},
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    "desc" TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, id DESC);

  CREATE TABLE nonces (
    value TEXT PRIMARY KEY,
    expires_at ${BIGINT} NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  )${WITHOUT_ROWID};
  CREATE INDEX nonces_expiry ON nonces(expires_at);

  CREATE TABLE client_versions (
    id ${ROW_KEY},
    version_name TEXT NOT NULL,
    version_code INTEGER NOT NULL,
    package_path TEXT NOT NULL,
    content TEXT NOT NULL,
    create_time TEXT NOT NULL
  );
  `,
    // Processes keep catalogue answers in memory; a commit that touches what those answers are made
    // of tells every listening process (delivered at commit, once per transaction). SQLite's
    // processes poll its commit counter instead.
    only(
      'postgres',
      `
  CREATE FUNCTION verdalo_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('verdalo_changes', '');
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER apps_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON apps
    FOR EACH STATEMENT EXECUTE FUNCTION verdalo_notify_change();
  CREATE TRIGGER categories_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON categories
    FOR EACH STATEMENT EXECUTE FUNCTION verdalo_notify_change();
  CREATE TRIGGER packages_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON packages
    FOR EACH STATEMENT EXECUTE FUNCTION verdalo_notify_change();
  `,
    ),
  ),
  // The catalogue page is picked from the index alone: a partial index on the public apps
  // stays covering, where an index over the generated column made SQLite read every skipped row.
  shared`
  DROP INDEX apps_catalogue;
  CREATE INDEX apps_public ON apps(good, level, create_time DESC, id DESC) WHERE review = 'approved' AND shelf = 1;
  CREATE INDEX apps_public_all ON apps(good, create_time DESC, id DESC) WHERE review = 'approved' AND shelf = 1;
  `,
  // Packages carry their hash so phones can verify what they saved; start-up fills it in for
  // packages stored before this step. The uploader is kept so unused uploads count against them.
  shared`
  ALTER TABLE packages ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
  ALTER TABLE packages ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
  CREATE INDEX packages_user ON packages(user_id, create_time);
  ALTER TABLE client_versions ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
  ALTER TABLE client_versions ADD COLUMN size_bytes ${BIGINT};
  CREATE INDEX app_versions_package ON app_versions(package_name) WHERE package_name IS NOT NULL;
  `,
  // One counted download per client address, app and day. Whether an uploaded package is used
  // (for the unused-upload quota and sweep) is looked up by its path.
  shared`
  CREATE TABLE download_counts (
    app_id INTEGER NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    day TEXT NOT NULL,
    PRIMARY KEY (app_id, address, day)
  )${WITHOUT_ROWID};
  CREATE INDEX download_counts_day ON download_counts(day);
  CREATE INDEX apps_package_path ON apps(package_path) WHERE package_path IS NOT NULL;
  CREATE INDEX app_versions_package_path ON app_versions(package_path) WHERE package_path IS NOT NULL;
  `,
  // Bytes of packages being received right now count against the uploader's quota in every process
  // on the database; a row a killed process left behind stops counting when it expires.
  shared`
  CREATE TABLE upload_reservations (
    id ${ROW_KEY},
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bytes ${BIGINT} NOT NULL,
    expires_at ${BIGINT} NOT NULL
  );
  CREATE INDEX upload_reservations_user ON upload_reservations(user_id, expires_at);
  `,
  // Who signed a package and which phones can take it; null for packages stored before they were read.
  shared`
  ALTER TABLE packages ADD COLUMN signer_sha256 TEXT;
  ALTER TABLE packages ADD COLUMN min_sdk INTEGER;
  ALTER TABLE packages ADD COLUMN target_sdk INTEGER;
  ALTER TABLE packages ADD COLUMN signer_lineage TEXT;
  ALTER TABLE client_versions ADD COLUMN signer_sha256 TEXT;
  ALTER TABLE client_versions ADD COLUMN min_sdk INTEGER;
  ALTER TABLE client_versions ADD COLUMN target_sdk INTEGER;
  `,
  // Why review refused a listing or an upgrade, for its publisher.
  shared`
  ALTER TABLE apps ADD COLUMN review_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE app_versions ADD COLUMN review_reason TEXT NOT NULL DEFAULT '';
  `,
  // Searches by name match anywhere in it; a trigram index finds the candidates (the LIKE of the
  // catalogue query still decides) instead of a scan of every public app. Searches too short for
  // it, or held by too many names to sort, walk the catalogue's order: with the name in those
  // indexes the walk never reads the table.
  step(
    shared`
  DROP INDEX apps_public;
  DROP INDEX apps_public_all;
  CREATE INDEX apps_public ON apps(good, level, create_time DESC, id DESC, name) WHERE review = 'approved' AND shelf = 1;
  CREATE INDEX apps_public_all ON apps(good, create_time DESC, id DESC, name) WHERE review = 'approved' AND shelf = 1;
  `,
    only(
      'sqlite',
      `
  CREATE VIRTUAL TABLE app_names USING fts5(name, content='apps', content_rowid='id', tokenize='trigram');
  INSERT INTO app_names(app_names) VALUES ('rebuild');
  CREATE TRIGGER app_names_insert AFTER INSERT ON apps BEGIN
    INSERT INTO app_names(rowid, name) VALUES (new.id, new.name);
  END;
  CREATE TRIGGER app_names_delete AFTER DELETE ON apps BEGIN
    INSERT INTO app_names(app_names, rowid, name) VALUES ('delete', old.id, old.name);
  END;
  CREATE TRIGGER app_names_update AFTER UPDATE OF name ON apps BEGIN
    INSERT INTO app_names(app_names, rowid, name) VALUES ('delete', old.id, old.name);
    INSERT INTO app_names(rowid, name) VALUES (new.id, new.name);
  END;
  `,
    ),
    // The extension may already be installed in another schema of the database: the operator
    // class is named where it lives. Without fast update, as a search would otherwise read through
    // every name added since the last vacuum; names are written rarely.
    only(
      'postgres',
      `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  DO $$ BEGIN
    EXECUTE format(
      'CREATE INDEX apps_public_name ON apps USING gin (name %I.gin_trgm_ops) WITH (fastupdate = off) WHERE review = ''approved'' AND shelf = 1',
      (SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'));
  END $$;
  `,
    ),
  ),
  // Searches of two characters, which no trigram holds, look up every pair of characters of every
  // name, folded as the search's LIKE folds letter case (the LIKE still decides). SQLite's triggers
  // cannot count, so both read a name's positions from a table of them: names are at most forty
  // characters long, the table holds far more.
  step(
    shared`
  CREATE TABLE name_positions (n ${ROW_KEY});
  WITH RECURSIVE positions(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM positions WHERE n < 1000)
    INSERT INTO name_positions (n) SELECT n FROM positions;
  CREATE TABLE app_name_pairs (
    pair TEXT NOT NULL,
    id INTEGER NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    PRIMARY KEY (pair, id)
  )${WITHOUT_ROWID};
  CREATE INDEX app_name_pairs_app ON app_name_pairs(id);
  `,
    only(
      'sqlite',
      `
  INSERT OR IGNORE INTO app_name_pairs (pair, id)
    SELECT lower(substr(a.name, p.n, 2)), a.id FROM apps a JOIN name_positions p ON p.n < length(a.name);
  CREATE TRIGGER app_name_pairs_insert AFTER INSERT ON apps BEGIN
    INSERT OR IGNORE INTO app_name_pairs (pair, id)
      SELECT lower(substr(new.name, n, 2)), new.id FROM name_positions WHERE n < length(new.name);
  END;
  CREATE TRIGGER app_name_pairs_update AFTER UPDATE OF name ON apps BEGIN
    DELETE FROM app_name_pairs WHERE id = old.id;
    INSERT OR IGNORE INTO app_name_pairs (pair, id)
      SELECT lower(substr(new.name, n, 2)), new.id FROM name_positions WHERE n < length(new.name);
  END;
  `,
    ),
    only(
      'postgres',
      `
  INSERT INTO app_name_pairs (pair, id)
    SELECT DISTINCT substr(lower(a.name), p.n, 2), a.id FROM apps a JOIN name_positions p ON p.n < char_length(lower(a.name));
  CREATE FUNCTION app_name_pairs_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'UPDATE' THEN
      DELETE FROM app_name_pairs WHERE id = OLD.id;
    END IF;
    INSERT INTO app_name_pairs (pair, id)
      SELECT DISTINCT substr(lower(NEW.name), n, 2), NEW.id FROM name_positions WHERE n < char_length(lower(NEW.name));
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER app_name_pairs_keep AFTER INSERT OR UPDATE OF name ON apps
    FOR EACH ROW EXECUTE FUNCTION app_name_pairs_keep();
  `,
    ),
  ),
  // Each app's catalogue summary as one JSON array, kept by the database itself whenever the app,
  // its category's name or its package changes: a catalogue page then reads one short row per
  // app instead of the app's row and two joins, every column of which the driver and the JSON
  // writer handle again on every request. The view says once what the summary is made of (the
  // columns of summary-rows, in its order); the triggers write it for every writer there is.
  step(
    shared`
  CREATE TABLE app_summaries (
    id INTEGER NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    summary TEXT NOT NULL,
    PRIMARY KEY (id)
  )${WITHOUT_ROWID};
  CREATE VIEW app_summary_source AS
    SELECT a.id, ${SUMMARY_ARRAY}(a.id, a.name, a.logo, c.name, a.size, a.tinydesc, a.tinycontent, a.type, a.level,
      a.version, a.url, a.package_path, a.create_time, a.package_name, a.version_number,
      p.sha256, p.bytes, p.signer_sha256, p.min_sdk, p.target_sdk)${SUMMARY_TEXT} AS summary
    FROM apps a JOIN categories c ON c.id = a.category LEFT JOIN packages p ON p.path = a.package_path;
  INSERT INTO app_summaries (id, summary) SELECT id, summary FROM app_summary_source;
  `,
    only(
      'sqlite',
      `
  CREATE TRIGGER app_summaries_insert AFTER INSERT ON apps BEGIN
    INSERT INTO app_summaries (id, summary) SELECT id, summary FROM app_summary_source WHERE id = new.id
      ON CONFLICT (id) DO UPDATE SET summary = excluded.summary;
  END;
  CREATE TRIGGER app_summaries_update AFTER UPDATE OF name, logo, category, size, tinydesc, tinycontent, type, level,
    version, url, package_path, create_time, package_name, version_number ON apps BEGIN
    INSERT INTO app_summaries (id, summary) SELECT id, summary FROM app_summary_source WHERE id = new.id
      ON CONFLICT (id) DO UPDATE SET summary = excluded.summary;
  END;
  CREATE TRIGGER app_summaries_category AFTER UPDATE OF name ON categories BEGIN
    INSERT INTO app_summaries (id, summary)
      SELECT id, summary FROM app_summary_source WHERE id IN (SELECT id FROM apps WHERE category = new.id)
      ON CONFLICT (id) DO UPDATE SET summary = excluded.summary;
  END;
  CREATE TRIGGER app_summaries_package_insert AFTER INSERT ON packages BEGIN
    INSERT INTO app_summaries (id, summary)
      SELECT id, summary FROM app_summary_source WHERE id IN (SELECT id FROM apps WHERE package_path = new.path)
      ON CONFLICT (id) DO UPDATE SET summary = excluded.summary;
  END;
  CREATE TRIGGER app_summaries_package_update AFTER UPDATE ON packages BEGIN
    INSERT INTO app_summaries (id, summary)
      SELECT id, summary FROM app_summary_source WHERE id IN (SELECT id FROM apps WHERE package_path IN (old.path, new.path))
      ON CONFLICT (id) DO UPDATE SET summary = excluded.summary;
  END;
  CREATE TRIGGER app_summaries_package_delete AFTER DELETE ON packages BEGIN
    INSERT INTO app_summaries (id, summary)
      SELECT id, summary FROM app_summary_source WHERE id IN (SELECT id FROM apps WHERE package_path = old.path)
      ON CONFLICT (id) DO UPDATE SET summary = excluded.summary;
  END;
  `,
    ),
    only(
      'postgres',
      `
  CREATE FUNCTION app_summaries_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_TABLE_NAME = 'apps' THEN
      INSERT INTO app_summaries (id, summary) SELECT id, summary FROM app_summary_source WHERE id = NEW.id
        ON CONFLICT (id) DO UPDATE SET summary = excluded.summary;
    ELSIF TG_TABLE_NAME = 'categories' THEN
      INSERT INTO app_summaries (id, summary)
        SELECT id, summary FROM app_summary_source WHERE id IN (SELECT id FROM apps WHERE category = NEW.id)
        ON CONFLICT (id) DO UPDATE SET summary = excluded.summary;
    ELSE
      INSERT INTO app_summaries (id, summary)
        SELECT id, summary FROM app_summary_source WHERE id IN (SELECT id FROM apps WHERE package_path IN (
          CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE OLD.path END, CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE NEW.path END))
        ON CONFLICT (id) DO UPDATE SET summary = excluded.summary;
    END IF;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER app_summaries_app AFTER INSERT OR UPDATE OF name, logo, category, size, tinydesc, tinycontent, type, level,
    version, url, package_path, create_time, package_name, version_number ON apps
    FOR EACH ROW EXECUTE FUNCTION app_summaries_keep();
  CREATE TRIGGER app_summaries_category AFTER UPDATE OF name ON categories
    FOR EACH ROW EXECUTE FUNCTION app_summaries_keep();
  CREATE TRIGGER app_summaries_package AFTER INSERT OR UPDATE OR DELETE ON packages
    FOR EACH ROW EXECUTE FUNCTION app_summaries_keep();
  `,
    ),
  ),
  // A search walks the names holding its rarest gram (three characters, or two for a two-character
  // search) in the catalogue's own order, and stops at its page: a term held by thousands of old
  // names no longer passes every newer name first. The postings hold public apps only, with the
  // featured flag and create time the catalogue filters and sorts by; each gram's count picks the
  // rarest. Grams are folded as the search's LIKE folds letter case, which still decides. They
  // replace the trigram indexes and the pairs table, which nothing reads any more.
  step(
    shared`
  CREATE TABLE app_name_grams (
    gram TEXT NOT NULL,
    good INTEGER NOT NULL,
    create_time TEXT NOT NULL,
    id INTEGER NOT NULL,
    PRIMARY KEY (gram, good, create_time, id)
  )${WITHOUT_ROWID};
  CREATE TABLE app_gram_counts (
    gram TEXT NOT NULL,
    good INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (gram, good)
  )${WITHOUT_ROWID};
  `,
    // SQLite's lower() folds ASCII letters alone, as its LIKE does, and keeps a name's length.
    // Triggers cannot hold a common table expression, so each statement spells the grams out.
    // CROSS JOIN: with the positions as the outer loop the fill reads every app a thousand times.
    only(
      'sqlite',
      `
  DROP TRIGGER app_names_insert;
  DROP TRIGGER app_names_delete;
  DROP TRIGGER app_names_update;
  DROP TABLE app_names;
  DROP TRIGGER app_name_pairs_insert;
  DROP TRIGGER app_name_pairs_update;
  DROP TABLE app_name_pairs;
  INSERT INTO app_name_grams (gram, good, create_time, id)
    SELECT substr(lower(a.name), p.n, 3), a.good, a.create_time, a.id FROM apps a CROSS JOIN name_positions p ON p.n <= length(a.name) - 2
      WHERE a.review = 'approved' AND a.shelf = 1
    UNION
    SELECT substr(lower(a.name), p.n, 2), a.good, a.create_time, a.id FROM apps a CROSS JOIN name_positions p ON p.n <= length(a.name) - 1
      WHERE a.review = 'approved' AND a.shelf = 1;
  INSERT INTO app_gram_counts (gram, good, n) SELECT gram, good, count(*) FROM app_name_grams GROUP BY gram, good;
  CREATE TRIGGER app_gram_counts_add AFTER INSERT ON app_name_grams BEGIN
    INSERT INTO app_gram_counts (gram, good, n) VALUES (new.gram, new.good, 1)
      ON CONFLICT (gram, good) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER app_gram_counts_remove AFTER DELETE ON app_name_grams BEGIN
    UPDATE app_gram_counts SET n = n - 1 WHERE gram = old.gram AND good = old.good;
  END;
  CREATE TRIGGER app_name_grams_insert AFTER INSERT ON apps WHEN new.review = 'approved' AND new.shelf = 1 BEGIN
    INSERT INTO app_name_grams (gram, good, create_time, id)
      SELECT substr(lower(new.name), n, 3), new.good, new.create_time, new.id FROM name_positions WHERE n <= length(new.name) - 2
      UNION
      SELECT substr(lower(new.name), n, 2), new.good, new.create_time, new.id FROM name_positions WHERE n <= length(new.name) - 1;
  END;
  CREATE TRIGGER app_name_grams_delete AFTER DELETE ON apps WHEN old.review = 'approved' AND old.shelf = 1 BEGIN
    DELETE FROM app_name_grams WHERE good = old.good AND create_time = old.create_time AND id = old.id AND gram IN (
      SELECT substr(lower(old.name), n, 3) FROM name_positions WHERE n <= length(old.name) - 2
      UNION
      SELECT substr(lower(old.name), n, 2) FROM name_positions WHERE n <= length(old.name) - 1);
  END;
  CREATE TRIGGER app_name_grams_update AFTER UPDATE OF name, review, shelf, good, create_time ON apps
    WHEN old.name IS NOT new.name OR old.good IS NOT new.good OR old.create_time IS NOT new.create_time
      OR (old.review = 'approved' AND old.shelf = 1) IS NOT (new.review = 'approved' AND new.shelf = 1)
  BEGIN
    DELETE FROM app_name_grams WHERE old.review = 'approved' AND old.shelf = 1
      AND good = old.good AND create_time = old.create_time AND id = old.id AND gram IN (
        SELECT substr(lower(old.name), n, 3) FROM name_positions WHERE n <= length(old.name) - 2
        UNION
        SELECT substr(lower(old.name), n, 2) FROM name_positions WHERE n <= length(old.name) - 1);
    INSERT INTO app_name_grams (gram, good, create_time, id)
      SELECT substr(lower(new.name), n, 3), new.good, new.create_time, new.id FROM name_positions
        WHERE new.review = 'approved' AND new.shelf = 1 AND n <= length(new.name) - 2
      UNION
      SELECT substr(lower(new.name), n, 2), new.good, new.create_time, new.id FROM name_positions
        WHERE new.review = 'approved' AND new.shelf = 1 AND n <= length(new.name) - 1;
  END;
  `,
    ),
    // PostgreSQL's ILIKE compares the lower() of both sides. Inserts and deletes move the counts
    // once per statement: a count row updated again and again in one transaction leaves a chain
    // of versions that every later update walks, so a bulk load would slow down with its square.
    // One change's counts move in a single statement, in the order of their keys: two publishers
    // sharing grams then wait for each other rather than each holding a count the other needs.
    only(
      'postgres',
      `
  DROP INDEX apps_public_name;
  DROP TRIGGER app_name_pairs_keep ON apps;
  DROP FUNCTION app_name_pairs_keep();
  DROP TABLE app_name_pairs;
  INSERT INTO app_name_grams (gram, good, create_time, id)
    SELECT DISTINCT substr(lower(a.name), i, k), a.good, a.create_time, a.id
    FROM apps a, (VALUES (2), (3)) s(k), generate_series(1, char_length(lower(a.name)) - k + 1) i
    WHERE a.review = 'approved' AND a.shelf = 1;
  INSERT INTO app_gram_counts (gram, good, n) SELECT gram, good, count(*) FROM app_name_grams GROUP BY gram, good;
  CREATE FUNCTION app_name_grams_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    WITH grams AS (
      SELECT DISTINCT substr(lower(a.name), i, k) AS gram, a.good, a.create_time, a.id
      FROM added a, (VALUES (2), (3)) s(k), generate_series(1, char_length(lower(a.name)) - k + 1) i
      WHERE a.review = 'approved' AND a.shelf = 1
    ), posted AS (
      INSERT INTO app_name_grams (gram, good, create_time, id) SELECT gram, good, create_time, id FROM grams
    )
    INSERT INTO app_gram_counts (gram, good, n)
      SELECT gram, good, count(*) FROM grams GROUP BY gram, good ORDER BY gram, good
      ON CONFLICT (gram, good) DO UPDATE SET n = app_gram_counts.n + EXCLUDED.n;
    RETURN NULL;
  END
  $$;
  CREATE FUNCTION app_name_grams_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    WITH grams AS (
      SELECT DISTINCT substr(lower(a.name), i, k) AS gram, a.good, a.create_time, a.id
      FROM removed a, (VALUES (2), (3)) s(k), generate_series(1, char_length(lower(a.name)) - k + 1) i
      WHERE a.review = 'approved' AND a.shelf = 1
    ), unposted AS (
      DELETE FROM app_name_grams g USING grams x
      WHERE g.gram = x.gram AND g.good = x.good AND g.create_time = x.create_time AND g.id = x.id
    )
    INSERT INTO app_gram_counts (gram, good, n)
      SELECT gram, good, -count(*) FROM grams GROUP BY gram, good ORDER BY gram, good
      ON CONFLICT (gram, good) DO UPDATE SET n = app_gram_counts.n + EXCLUDED.n;
    RETURN NULL;
  END
  $$;
  CREATE FUNCTION app_name_grams_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    folded text;
    gone text[] := '{}';
    came text[] := '{}';
  BEGIN
    IF OLD.review = 'approved' AND OLD.shelf = 1 THEN
      folded := lower(OLD.name);
      gone := ARRAY(SELECT DISTINCT substr(folded, i, k) FROM (VALUES (2), (3)) s(k), generate_series(1, char_length(folded) - k + 1) i);
      DELETE FROM app_name_grams WHERE gram = ANY (gone) AND good = OLD.good AND create_time = OLD.create_time AND id = OLD.id;
    END IF;
    IF NEW.review = 'approved' AND NEW.shelf = 1 THEN
      folded := lower(NEW.name);
      came := ARRAY(SELECT DISTINCT substr(folded, i, k) FROM (VALUES (2), (3)) s(k), generate_series(1, char_length(folded) - k + 1) i);
      INSERT INTO app_name_grams (gram, good, create_time, id) SELECT g, NEW.good, NEW.create_time, NEW.id FROM unnest(came) g;
    END IF;
    INSERT INTO app_gram_counts (gram, good, n)
      SELECT d.gram, d.good, sum(d.step) FROM (
        SELECT g, OLD.good, -1 FROM unnest(gone) g
        UNION ALL
        SELECT g, NEW.good, 1 FROM unnest(came) g
      ) d(gram, good, step)
      GROUP BY d.gram, d.good HAVING sum(d.step) <> 0 ORDER BY d.gram, d.good
      ON CONFLICT (gram, good) DO UPDATE SET n = app_gram_counts.n + EXCLUDED.n;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER app_name_grams_added AFTER INSERT ON apps
    REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION app_name_grams_added();
  CREATE TRIGGER app_name_grams_removed AFTER DELETE ON apps
    REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION app_name_grams_removed();
  CREATE TRIGGER app_name_grams_changed AFTER UPDATE OF name, review, shelf, good, create_time ON apps
    FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.good IS DISTINCT FROM NEW.good
      OR OLD.create_time IS DISTINCT FROM NEW.create_time
      OR (OLD.review = 'approved' AND OLD.shelf = 1) IS DISTINCT FROM (NEW.review = 'approved' AND NEW.shelf = 1))
    EXECUTE FUNCTION app_name_grams_changed();
  `,
    ),
  ),
  // The recommended list, most downloaded first, walked in its own order and stopped at its
  // length: without it every request sorted every featured public app by its downloads.
  step(
    shared`
  CREATE INDEX apps_recommended ON apps(downloads DESC, create_time DESC, id DESC)
    WHERE review = 'approved' AND shelf = 1 AND good = 1;
  `,
  ),
  // Each kept summary becomes the very JSON text the lists send, the origin of a stored package's
  // address left as a mark (a control character, which the quoting of every text escapes): a page
  // is then its summaries joined, where each was parsed, made an object and written out again on
  // every request. The quoting is each database's own JSON writer, which writes what JSON.stringify
  // writes. The catalogue's walk gets indexes without the name (which only searches test): its
  // skipped entries were a third of the page's query.
  step(
    shared`
  DROP VIEW app_summary_source;
  CREATE VIEW app_summary_source AS
    SELECT a.id, '{"id":' || CAST(a.id AS TEXT)
      || ',"name":' || ${JSON_QUOTE.open}a.name${JSON_QUOTE.close}
      || ',"logo":' || ${JSON_QUOTE.open}a.logo${JSON_QUOTE.close}
      || ',"category_name":' || ${JSON_QUOTE.open}c.name${JSON_QUOTE.close}
      || ',"size":' || ${JSON_QUOTE.open}a.size${JSON_QUOTE.close}
      || ',"tinydesc":' || ${JSON_QUOTE.open}a.tinydesc${JSON_QUOTE.close}
      || ',"tiny_desc":' || ${JSON_QUOTE.open}a.tinydesc${JSON_QUOTE.close}
      || ',"tinycontent":' || ${JSON_QUOTE.open}a.tinycontent${JSON_QUOTE.close}
      || ',"url":' || CASE WHEN a.package_path <> ''
        THEN '"' || ${ORIGIN_MARK} || '/public/' || substr(${JSON_QUOTE.open}a.package_path${JSON_QUOTE.close}, 2)
        ELSE ${JSON_QUOTE.open}a.url${JSON_QUOTE.close} END
      || ',"type":' || CAST(a.type AS TEXT)
      || ',"level":' || CAST(a.level AS TEXT)
      || ',"create_time":' || ${JSON_QUOTE.open}a.create_time${JSON_QUOTE.close}
      || ',"package_name":' || ${JSON_QUOTE.open}COALESCE(a.package_name, '')${JSON_QUOTE.close}
      || ',"version_name":' || ${JSON_QUOTE.open}a.version${JSON_QUOTE.close}
      || ',"version_code":' || COALESCE(CAST(a.version_number AS TEXT), 'null')
      || ',"sha256":' || ${JSON_QUOTE.open}COALESCE(p.sha256, '')${JSON_QUOTE.close}
      || ',"size_bytes":' || CASE WHEN p.sha256 IS NULL THEN 'null' ELSE CAST(p.bytes AS TEXT) END
      || ',"signer_sha256":' || ${JSON_QUOTE.open}COALESCE(p.signer_sha256, '')${JSON_QUOTE.close}
      || ',"min_sdk":' || COALESCE(CAST(p.min_sdk AS TEXT), 'null')
      || ',"target_sdk":' || COALESCE(CAST(p.target_sdk AS TEXT), 'null')
      || '}' AS summary
    FROM apps a JOIN categories c ON c.id = a.category LEFT JOIN packages p ON p.path = a.package_path;
  DELETE FROM app_summaries;
  INSERT INTO app_summaries (id, summary) SELECT id, summary FROM app_summary_source;
  CREATE INDEX apps_catalogue_level ON apps(good, level, create_time, id) WHERE review = 'approved' AND shelf = 1;
  CREATE INDEX apps_catalogue_all ON apps(good, create_time, id) WHERE review = 'approved' AND shelf = 1;
  `,
    // A download counted changes an app's row, which told every process to drop what it keeps of
    // the catalogue although no kept answer holds a count: an update notifies only when it changed
    // something else of the row (every other column, those added later too).
    only(
      'postgres',
      `
  DROP TRIGGER apps_changed ON apps;
  CREATE TRIGGER apps_changed AFTER INSERT OR DELETE OR TRUNCATE ON apps
    FOR EACH STATEMENT EXECUTE FUNCTION verdalo_notify_change();
  CREATE TRIGGER apps_changed_update AFTER UPDATE ON apps FOR EACH ROW
    WHEN ((to_jsonb(OLD) - 'downloads') IS DISTINCT FROM (to_jsonb(NEW) - 'downloads'))
    EXECUTE FUNCTION verdalo_notify_change();
  `,
    ),
  ),
]

/** The steps as one database runs them. */
export function migrationsFor(dialect: Dialect): readonly string[] {
  return migrations.map((text) => text[dialect])
}
