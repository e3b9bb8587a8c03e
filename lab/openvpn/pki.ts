// Throwaway EC P-256 PKI for the lab, made with the plain openssl CLI so the lab
// depends on nothing the host under test also uses.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The certificate and tls-crypt texts are for inlining into client configs; the paths are for the
 * server configs and hold only while the lab's directory exists.
 */
export interface LabPki {
  readonly caCert: string;
  readonly serverCertPath: string;
  readonly serverKeyPath: string;
  readonly caCertPath: string;
  readonly tlsCryptPath: string;
  readonly tlsCrypt: string;
}

/**
 * The bare file names in the arguments resolve against `cwd`. A failing command throws and ends
 * makePki().
 */
function run(cmd: string, args: readonly string[], cwd: string): void {
  execFileSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function makePki(dir: string, openvpn = 'openvpn'): LabPki {
  // `-nodes` leaves the keys unencrypted, so neither openssl nor the server asks for a passphrase.
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  run(
    'openssl',
    [
      'req',
      '-x509',
      ...ecKey,
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      '/CN=Solvard Lab CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  // Makes only a key and a request; the CA signs it below.
  run(
    'openssl',
    ['req', '-new', ...ecKey, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=lab-server'],
    dir,
  );
  // The signing step takes its extensions from this file. `serverAuth` is what the clients'
  // `remote-cert-tls server` checks, so without it they would refuse the server.
  writeFileSync(
    join(dir, 'server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n',
  );
  run(
    'openssl',
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.crt',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ],
    dir,
  );
  // Both servers and all client configs share this one key.
  run(openvpn, ['--genkey', 'tls-crypt', 'tls-crypt.key'], dir);
  return {
    caCert: readFileSync(join(dir, 'ca.crt'), 'utf8'),
    caCertPath: join(dir, 'ca.crt'),
    serverCertPath: join(dir, 'server.crt'),
    serverKeyPath: join(dir, 'server.key'),
    tlsCryptPath: join(dir, 'tls-crypt.key'),
    tlsCrypt: readFileSync(join(dir, 'tls-crypt.key'), 'utf8'),
  };
}
