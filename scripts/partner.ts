/**
 * `npm run partner -- approve EMAIL | suspend EMAIL | list [--held]`: the service's hand on
 * its partners, on the database the server uses (the same environment: DATABASE_URL, else the
 * SQLite file in DATA_DIR). Where PARTNER_APPROVAL is on, a partner who registers is held
 * (signed in, but shown no orders, invitations or customers) until approved here; a suspension
 * holds a partner again and ends their current job. A running server sees the change within
 * seconds.
 */
import { join } from 'node:path';
import { listPartners, setStanding, type PartnerStanding } from '../server/src/accounts/approval.ts';
import { isPostgresUrl, migrate, openDatabase, withoutPassword } from '../server/src/db/open.ts';
import { Jobs } from '../server/src/jobs/jobs.ts';
import { readSettings, SettingsError } from '../server/src/settings.ts';

const USAGE = 'usage: npm run partner -- approve EMAIL | suspend EMAIL | list [--held]';

function stop(message: string): never {
  process.stderr.write(`partner: ${message}\n`);
  process.exit(1);
}

const [command, arg, ...rest] = process.argv.slice(2);
const needsEmail = command === 'approve' || command === 'suspend';
if (
  !(needsEmail && arg !== undefined && rest.length === 0) &&
  !(command === 'list' && (arg === undefined || arg === '--held') && rest.length === 0)
) {
  stop(USAGE);
}

let location: string;
try {
  const settings = readSettings(process.env, []);
  location = settings.databaseUrl ?? join(settings.dataDir, 'sudmark.sqlite');
} catch (err) {
  if (err instanceof SettingsError) stop(err.message);
  throw err;
}

const line = (p: PartnerStanding) =>
  `${p.approved ? 'approved' : 'held    '}  ${new Date(p.createdAt).toISOString().slice(0, 10)}  ${p.email}  ${p.name}`;

const db = openDatabase(location);
try {
  await migrate(db);
  if (command === 'list') {
    const partners = await listPartners(db, arg === '--held');
    if (partners.length === 0) process.stdout.write(arg ? 'No partner is held.\n' : 'No partners.\n');
    for (const p of partners) process.stdout.write(`${line(p)}\n`);
  } else {
    const result = await setStanding(db, new Jobs(db, Date.now), arg ?? '', command === 'approve');
    if (!result.ok) {
      process.exitCode = 1;
      const where = isPostgresUrl(location) ? withoutPassword(location) : location;
      process.stderr.write(`partner: no partner has the address ${arg} in ${where}\n`);
    } else {
      process.stdout.write(`${line(result.partner)}\n`);
    }
  }
} catch (err) {
  process.exitCode = 1;
  process.stderr.write(`partner: ${(err as Error).message}\n`);
} finally {
  await db.destroy();
}
