import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A server identity issued by a certificate authority made at run time; nothing of it is committed. */
export interface IssuedServerIdentity {
  /** PEM text of the authority that issued `cert`. */
  readonly caCert: string;
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo, as browsers take a pin. */
  readonly spkiPin: string;
}

/**
 * Makes a fresh CA and a server certificate it issued for the given DNS names and IP
 * addresses, with the system's `openssl`.
 */
export function issueServerIdentity(names: { dns?: readonly string[]; ip?: readonly string[] }, commonName = 'Orvane Test CA'): IssuedServerIdentity {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-run-time-ca-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  const altNames = [...(names.ip ?? []).map((ip) => `IP:${ip}`), ...(names.dns ?? []).map((dns) => `DNS:${dns}`)];
  if (altNames.length === 0) throw new Error('a server certificate needs at least one name');
  try {
    fs.writeFileSync(path.join(dir, 'server.ext'), [
      'basicConstraints=CA:FALSE',
      'keyUsage=digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${altNames.join(',')}`,
    ].join('\n'));
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2', '-subj', `/CN=${commonName}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      '-keyout', 'ca.key', '-out', 'ca.crt');
    const subject = names.dns?.[0] ?? names.ip![0]!;
    run('req', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-subj', `/CN=${subject}`, '-keyout', 'server.key', '-out', 'server.csr');
    run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-sha256',
      '-extfile', 'server.ext', '-out', 'server.crt');
    const cert = read('server.crt');
    return { caCert: read('ca.crt'), key: read('server.key'), cert, spkiPin: spkiPinOf(cert) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function spkiPinOf(certPem: string): string {
  const spki = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('base64');
}
