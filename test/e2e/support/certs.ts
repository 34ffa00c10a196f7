// A throw-away certificate authority and server certificates made with openssl, for TLS tests
// on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { outsideProgram } from '../../../src/platform/testing/outside-programs.js';

/**
 * The PEM text and the paths of the same two files, for servers that read them from disk.
 */
export interface TestCertificate {
  key: string;
  cert: string;
  keyFile: string;
  certFile: string;
}

export interface TestAuthority {
  ca: string;
  /** A server certificate signed by the authority for the given subjectAltName (`IP:127.0.0.1`). */
  issue(name: string, altName: string): TestCertificate;
}

/**
 * Runs inside `dir`, so the bare file names below resolve there; a non-zero exit throws with
 * openssl's stderr in the error.
 */
const openssl = (dir: string, args: string[]) => execFileSync(outsideProgram('openssl'), args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });

/**
 * `dir` must exist and outlast the last `issue` call, which signs with the `ca.key` left in it.
 */
export function makeTestAuthority(dir: string): TestAuthority {
  // `-nodes` leaves the keys unencrypted, so openssl asks for no passphrase.
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(dir, ['req', '-x509', ...curve, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Test mail authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  return {
    ca: readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    issue(name, altName) {
      const ext = `${name}.ext`;
      writeFileSync(path.join(dir, ext), `subjectAltName=${altName}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
      openssl(dir, ['req', ...curve, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`]);
      // `-CAcreateserial` creates the authority's serial file if there is none, so the first
      // certificate needs no setup.
      openssl(dir, ['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
        '-out', `${name}.pem`, '-days', '2', '-extfile', ext]);
      const keyFile = path.join(dir, `${name}.key`);
      const certFile = path.join(dir, `${name}.pem`);
      return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), keyFile, certFile };
    },
  };
}
