import { DEMO_PARTNERS } from './demo/seed.ts';
import { DEFAULT_DEMO_PASSWORD, type Settings } from './settings.ts';

/**
 * What the server says on its console once it listens, in words for the person who started it:
 * where the app and the customer console are, and how to sign in. A password of the operator's
 * own is never echoed; only the documented default is.
 */
export function startMessage(
  settings: Pick<Settings, 'publicOrigin' | 'demo' | 'demoPassword'>,
  /** Other origins the app opens at, such as the loopback addresses. */
  alsoAt: readonly string[] = [],
): string {
  const origin = settings.publicOrigin;
  const also = alsoAt.length ? `  (or ${alsoAt.map((o) => `${o}/`).join(', ')})` : '';
  const lines = [
    '',
    `Sudmark is running${settings.demo ? ' in demo mode' : ''}.`,
    `  The app:           ${origin}/${also}`,
  ];
  if (settings.demo) {
    const password =
      settings.demoPassword === DEFAULT_DEMO_PASSWORD
        ? DEFAULT_DEMO_PASSWORD
        : 'the one set in DEMO_PASSWORD';
    lines.push(
      `  Customer console:  ${origin}/console/  (from this machine only)`,
      `  Sign in as:        ${DEMO_PARTNERS.map((p) => p.email).join(' or ')}`,
      `  Password:          ${password}`,
    );
  } else {
    lines.push('  No demo data: start it with --demo (or DEMO=1) for demo partners and customers.');
  }
  lines.push('  Stop it with Ctrl+C.', '');
  return lines.join('\n');
}

/**
 * What the server says, in words, when it cannot listen: the usual causes are a port that
 * another program holds and a port below 1024 without the right to it. Null for anything else,
 * which the log line tells.
 */
export function listenFailure(err: unknown, settings: Pick<Settings, 'host' | 'port'>): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  const where = `port ${settings.port} on ${settings.host}`;
  if (code === 'EADDRINUSE')
    return `sudmark: ${where} is in use by another program (another Sudmark?): stop it, or set PORT to a free port\n`;
  if (code === 'EACCES')
    return `sudmark: not allowed to listen on ${where}: set PORT to a port from 1024 up\n`;
  if (code === 'EADDRNOTAVAIL')
    return `sudmark: ${settings.host} is not an address of this machine: set HOST to one that is\n`;
  return null;
}
