// Password hashing, settings saves, sign-in and the user list, each against
// the raw work it stands on, in the same run.
import { scryptSync, randomBytes } from 'node:crypto';
import { createTestDb, quietLog } from '../../src/main/db/test-db';
import { createAudit } from '../../src/main/services/access/audit';
import { createAuthService } from '../../src/main/services/access/auth';
import { ensureDefaults } from '../../src/main/services/settings/defaults';
import { hashPassword, KEY_LENGTH, SCRYPT_N, SCRYPT_P, SCRYPT_R } from '../../src/main/services/access/passwords';
import { createSettingsService } from '../../src/main/services/settings/settings';
import { createUsersService } from '../../src/main/services/access/users';
import { uuidv7 } from '../../src/shared/uuid';
import { compare, sizeOf } from '../lib';

/**
 * The third argument is the reduced size for a smoke run, so the list at the end covers 1,000
 * users in a full run and 20 in a smoke run.
 */
const USERS = sizeOf('BENCH_ACCESS_USERS', 1_000, 20);

export async function run(): Promise<void> {
  const { db, close } = await createTestDb();
  const ctx = { db, now: () => new Date().toISOString(), newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  // Node refuses a scrypt call that needs more than maxmem, roughly 128 * N * r bytes, and its
  // default ceiling is 32 MiB. The explicit 64 MiB leaves room for stronger parameters, and N, r
  // and p come from the password module so that both sides do equal work.
  const params = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: 64 * 1024 * 1024 };

  await compare({
    title: 'Hash de contraseña',
    iterations: 20,
    ours: { label: 'hashPassword', run: () => hashPassword('Caja-2026') },
    baseline: { label: 'scryptSync con los mismos parámetros', run: () => scryptSync('Caja-2026', randomBytes(16), KEY_LENGTH, params) },
  });

  const settings = createSettingsService(ctx, { secrets: null });
  const view = settings.get();
  let flip = false;
  // The first transaction inserts the thirty keys and the later ones take the conflict branch,
  // where excluded is the row that could not be inserted.
  const upsert = db.prepare(
    'INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
  );
  // One transaction means one commit for all thirty rows. Run on their own, the upserts would
  // commit thirty times and the baseline would measure mostly that.
  const raw30 = db.transaction(() => {
    const at = ctx.now();
    for (let i = 0; i < 30; i++) upsert.run(`bench_${i}`, String(i), at);
  });
  await compare({
    title: 'Guardar la configuración',
    iterations: 500,
    ours: {
      label: 'settings.set (revisión y 30 filas)',
      // The assignment inside the condition flips the name on each call: first Lupita, then Don
      // Pepe, then Lupita again. No save repeats the name of the one before it, while the rest of
      // the view stays as it was read once above.
      run: () => settings.set({ ...view, businessName: (flip = !flip) ? 'Abarrotes Lupita' : 'Abarrotes Don Pepe' }),
    },
    baseline: { label: '30 upserts en una transacción', run: () => raw30() },
  });

  const audit = createAudit(ctx);
  const auth = createAuthService(ctx, { requireLogin: true, audit, settings });
  // This password has to stay equal to the one known sends on its right tries and the one
  // oneDerivation hashes.
  auth.setup({ password: 'Caja-2026', name: 'Dueña', businessName: 'Abarrotes Lupita' });
  auth.logout();
  // The stored hash is a text of fields separated by $, and the fifth, index 4, holds the salt in
  // base64. A change to that layout has to be followed here.
  const stored = (db.prepare("SELECT password_hash FROM users WHERE username = 'admin'").pluck().get() as string).split('$');
  const salt = Buffer.from(stored[4]!, 'base64');
  const oneDerivation = () => scryptSync('Caja-2026', salt, KEY_LENGTH, params);
  // A right password every fourth try clears the failures, so the lock never starts and
  // every attempt costs its one derivation.
  let n = 0;
  // The counter goes up before the test, so tries 1, 2 and 3 are wrong and try 4 is right. A
  // refusal throws, which skips the logout.
  const known = () => {
    const right = ++n % 4 === 0;
    try {
      auth.login({ username: 'admin', password: right ? 'Caja-2026' : 'equivocada' });
      auth.logout();
    } catch {
      // a refusal is the point
    }
  };
  // The counter carries on from known, so no made-up name is sent twice.
  const unknown = () => {
    try {
      auth.login({ username: `nadie${++n}`, password: 'equivocada' });
    } catch {
      // a refusal is the point
    }
  };
  await compare({
    title: 'Inicio de sesión, nombre conocido',
    iterations: 20,
    ours: { label: 'auth.login', run: known },
    baseline: { label: 'una derivación scrypt', run: oneDerivation },
  });
  await compare({
    title: 'Inicio de sesión, nombre desconocido',
    iterations: 20,
    ours: { label: 'auth.login', run: unknown },
    baseline: { label: 'una derivación scrypt', run: oneDerivation },
  });

  const users = createUsersService(ctx, { audit, getSession: () => auth.session() });
  // The text '!' stands where a hash would go, so seeding the users costs no scrypt derivations.
  const insert = db.prepare(
    `INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at, last_login_at)
     VALUES (?, (SELECT id FROM roles WHERE name = 'Cajero'), ?, ?, '!', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const at = ctx.now();
      insert.run(uuidv7(), `Cajero ${i}`, `cajero${i}`, at, at, at);
    }
  })();
  // The deleted_at test on roles sits in the join and not in WHERE: a user whose role was deleted
  // is still listed, with a null role_name. The id settles the order between equal names.
  const rawList = db.prepare(
    `SELECT u.id, u.name, u.username, u.role_id, r.name AS role_name, u.is_active, u.password_hash, u.last_login_at
     FROM users u LEFT JOIN roles r ON r.id = u.role_id AND r.deleted_at IS NULL
     WHERE u.deleted_at IS NULL ORDER BY u.name COLLATE NOCASE, u.id`,
  );
  await compare({
    title: `Lista de ${USERS.toLocaleString('es-MX')} usuarios con su último acceso`,
    iterations: 200,
    ours: { label: 'users.list', run: () => users.list() },
    baseline: { label: 'la consulta cruda', run: () => rawList.all() },
  });
  close();
}
