import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Where the interoperability tests look for GnuPG. */
const PATHS = ['/usr/bin/gpg', '/usr/local/bin/gpg'];

export function findGnupg(): string | undefined {
  return PATHS.find((p) => existsSync(p));
}

/**
 * Finds GnuPG for the OpenPGP interoperability tests; on Debian as root installs the distribution's
 * package "gnupg" when none is found, otherwise says how to get it (the tests then fail clearly).
 */
export function ensureGnupg(): string | undefined {
  const found = findGnupg();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('GnuPG not found: installing the Debian package "gnupg" with apt-get …');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'gnupg'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findGnupg();
    if (installed) return installed;
  }
  console.error(
    'No GnuPG found. Install it (on Debian: "sudo apt-get install gnupg") for the OpenPGP tests.',
  );
  return undefined;
}
