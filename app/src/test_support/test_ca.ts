// Test support (Node only): a throw-away CA and server certificates made with the openssl CLI.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCa {
  readonly caCert: string;
  /** A server certificate signed by this CA for the given subjectAltName, e.g. "IP:127.0.0.1". */
  issue(subjectAltName: string): { key: string; cert: string };
  dispose(): void;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export function makeTestCa(name = 'Quirvel Test CA'): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'quirvel-ca-'));
  const at = (file: string) => join(dir, file);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    ...EC_KEY,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    `/CN=${name}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  let serial = 0;
  return {
    caCert: readFileSync(at('ca.pem'), 'utf8'),
    issue(subjectAltName) {
      serial += 1;
      const base = `server${serial}`;
      writeFileSync(
        at(`${base}.ext`),
        `subjectAltName=${subjectAltName}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
      );
      openssl(
        'req',
        ...EC_KEY,
        '-keyout',
        `${base}.key`,
        '-out',
        `${base}.csr`,
        '-subj',
        '/CN=quirvel-test-server',
      );
      openssl(
        'x509',
        '-req',
        '-in',
        `${base}.csr`,
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-set_serial',
        String(serial),
        '-days',
        '2',
        '-out',
        `${base}.pem`,
        '-extfile',
        `${base}.ext`,
      );
      return {
        key: readFileSync(at(`${base}.key`), 'utf8'),
        cert: readFileSync(at(`${base}.pem`), 'utf8'),
      };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
