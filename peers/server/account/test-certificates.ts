import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueServerIdentity } from '../../shared/run-time-ca.js';

/** A TLS identity for a loopback stand-in, made at run time; nothing of it is committed. */
export interface TestTlsIdentity {
  /** PEM text of the authority that issued `cert` (the cert itself when self-signed). */
  readonly caCert: string;
  readonly key: string;
  readonly cert: string;
}

/**
 * A test CA and a server certificate it issued for 127.0.0.1 and localhost (`issued`), and a
 * self-signed server certificate for the same names under no CA (`selfSigned`). Uses the
 * system's `openssl`.
 */
export function makeTestCertificates(): { issued: TestTlsIdentity; selfSigned: TestTlsIdentity } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-ca-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  try {
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', 'self.key', '-out', 'self.crt');
    return {
      issued: issueServerIdentity({ ip: ['127.0.0.1'], dns: ['localhost'] }),
      selfSigned: { caCert: read('self.crt'), key: read('self.key'), cert: read('self.crt') },
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
