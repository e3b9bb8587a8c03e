import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ConfigRefused, tokenizeConfig, tokenizeLine, vetConfig } from '../config_filter';
import { EngineClient, type HostProcess, skipLoudly, startHost } from './helpers';

const work = mkdtempSync(join(tmpdir(), 'solvard-filter-test-'));
const MARKER = join(work, 'MARKER');
const SPAWNED = join(work, 'SPAWNED');
const touch = `"/bin/sh -c 'touch ${MARKER}'"`;

const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUQ\n-----END CERTIFICATE-----\n</ca>';
const TLS_CRYPT =
  '<tls-crypt>\n-----BEGIN OpenVPN Static key V1-----\n0123456789abcdef\n-----END OpenVPN Static key V1-----\n</tls-crypt>';
const PLAIN = [
  'client',
  'dev tun',
  'remote 198.18.250.1 1194 udp',
  'nobind',
  'remote-cert-tls server',
  'auth-user-pass',
  'disable-dco',
  'verb 3',
  CA,
  TLS_CRYPT,
].join('\n');
const withLines = (...lines: string[]) => `${PLAIN}\n${lines.join('\n')}\n`;

// [case, config, directive the refusal must name]
const HOSTILE: [string, string, string][] = [
  ['up runs a command', withLines(`script-security 2`, `up ${touch}`), 'script-security'],
  ['up alone', withLines(`up ${touch}`), 'up'],
  ['--up prefix', withLines(`--up ${touch}`), 'up'],
  ['"up" in double quotes', withLines(`"up" ${touch}`), 'up'],
  ["'up' in single quotes", withLines(`'up' ${touch}`), 'up'],
  ['u\\p with a backslash', withLines(`u\\p ${touch}`), 'up'],
  ['"--up" quoted with prefix', withLines(`"--up" ${touch}`), 'up'],
  ['leading blanks', withLines(`   \t up ${touch}`), 'up'],
  ['CRLF line ends', withLines(`route-up ${touch}`).replace(/\n/g, '\r\n'), 'route-up'],
  ['setenv opt up', withLines(`setenv opt up ${touch}`), 'setenv'],
  ['setenv-safe', withLines('setenv-safe FOO bar'), 'setenv-safe'],
  ['ignore-unknown-option', withLines('ignore-unknown-option up', `up ${touch}`), 'ignore-unknown-option'],
  ['down', withLines(`down ${touch}`), 'down'],
  ['route-pre-down', withLines(`route-pre-down ${touch}`), 'route-pre-down'],
  ['ipchange', withLines(`ipchange ${touch}`), 'ipchange'],
  ['tls-verify', withLines(`tls-verify ${touch}`), 'tls-verify'],
  ['tls-crypt-v2-verify', withLines(`tls-crypt-v2-verify ${touch}`), 'tls-crypt-v2-verify'],
  ['auth-user-pass-verify', withLines(`auth-user-pass-verify ${touch} via-env`), 'auth-user-pass-verify'],
  ['client-connect', withLines(`client-connect ${touch}`), 'client-connect'],
  ['client-disconnect', withLines(`client-disconnect ${touch}`), 'client-disconnect'],
  ['learn-address', withLines(`learn-address ${touch}`), 'learn-address'],
  ['iproute', withLines(`iproute /bin/sh`), 'iproute'],
  ['plugin', withLines('plugin /tmp/evil.so'), 'plugin'],
  ['providers', withLines('providers legacy /tmp/evil'), 'providers'],
  ['pkcs11-providers', withLines('pkcs11-providers /tmp/evil.so'), 'pkcs11-providers'],
  ['engine', withLines('engine dynamic'), 'engine'],
  ['config', withLines('config other.conf'), 'config'],
  ['management', withLines('management 127.0.0.1 7505'), 'management'],
  ['management-client', withLines('management-client'), 'management-client'],
  ['log', withLines('log /tmp/x'), 'log'],
  ['log-append', withLines('log-append /etc/passwd'), 'log-append'],
  ['status', withLines('status /tmp/x 1'), 'status'],
  ['writepid', withLines('writepid /tmp/x'), 'writepid'],
  ['replay-persist', withLines('replay-persist /tmp/x'), 'replay-persist'],
  ['ifconfig-pool-persist', withLines('ifconfig-pool-persist /tmp/x'), 'ifconfig-pool-persist'],
  ['tls-export-cert', withLines('tls-export-cert /tmp'), 'tls-export-cert'],
  ['askpass', withLines('askpass /etc/shadow'), 'askpass'],
  ['auth-user-pass with a file', withLines('auth-user-pass /etc/shadow'), 'auth-user-pass'],
  ['ca as a path', PLAIN.replace(CA, 'ca /etc/ssl/certs/ca-certificates.crt'), 'ca'],
  ['cert as a path', withLines('cert /etc/ssl/x.pem'), 'cert'],
  ['key as a path', withLines('key /etc/ssl/private/x.key'), 'key'],
  ['pkcs12 as a path', withLines('pkcs12 /root/x.p12'), 'pkcs12'],
  ['tls-crypt as a path', PLAIN.replace(TLS_CRYPT, 'tls-crypt /etc/openvpn/ta.key'), 'tls-crypt'],
  ['tls-auth as a path', withLines('tls-auth /etc/openvpn/ta.key 1'), 'tls-auth'],
  ['dh as a path', withLines('dh /etc/openvpn/dh.pem'), 'dh'],
  ['extra-certs as a path', withLines('extra-certs /etc/ssl/x.pem'), 'extra-certs'],
  ['http-proxy with an auth file', withLines('http-proxy 198.18.250.9 3128 /etc/shadow basic'), 'http-proxy'],
  ['cd', withLines('cd /'), 'cd'],
  ['chroot', withLines('chroot /tmp'), 'chroot'],
  ['daemon', withLines('daemon'), 'daemon'],
  ['user', withLines('user nobody'), 'user'],
  ['group', withLines('group nogroup'), 'group'],
  ['tmp-dir', withLines('tmp-dir /tmp'), 'tmp-dir'],
  ['dev-node', withLines('dev-node /dev/sda'), 'dev-node'],
  ['an unknown directive', withLines('frobnicate 1'), 'frobnicate'],
  ['a directive in upper case', withLines(`UP ${touch}`), 'UP'],
  ['an extra argument smuggled after remote', withLines('remote 198.18.250.1 1194 udp up'), 'remote'],
  ['a dev name that is not tun', withLines('dev eth0'), 'dev'],
  ['a <connection> block', withLines('<connection>', `up ${touch}`, '</connection>'), '<connection>'],
  ['a tag inside an inline block', PLAIN.replace('MIIBszCCAVmgAwIBAgIUQ', '<key>'), '<ca>'],
  ['an unclosed inline block', `${PLAIN}\n<cert>\nMIIB\n`, '<cert>'],
  ['an unterminated quote', withLines(`remote "198.18.250.1 1194`), 'remote'],
  ['a line openvpn would split', withLines(`verify-x509-name ${'a'.repeat(250)} name`), 'config'],
  ['no remote at all', PLAIN.replace('remote 198.18.250.1 1194 udp', ''), 'remote'],
];

describe('config filter', () => {
  for (const [name, config, directive] of HOSTILE) {
    test(`refuses ${name}, naming "${directive}"`, () => {
      assert.throws(
        () => vetConfig(config),
        (e: unknown) => e instanceof ConfigRefused && e.directive === directive && e.message.includes(`"${directive}"`),
      );
    });
  }

  test('accepts a plain client config and hands openvpn only what it checked', () => {
    const canonical = vetConfig(
      `# a comment\n; another\n${PLAIN.replace('nobind', '  --nobind   # trailing comment')}`,
    );
    const items = tokenizeConfig(canonical);
    assert.deepEqual(
      items
        .filter((i) => i.kind === 'directive')
        .map((i) => (i.kind === 'directive' ? [i.name, ...i.args].join(' ') : '')),
      [
        'client',
        'dev tun',
        'remote 198.18.250.1 1194 udp',
        'nobind',
        'remote-cert-tls server',
        'auth-user-pass',
        'disable-dco',
        'verb 3',
      ],
    );
    assert.deepEqual(
      items.filter((i) => i.kind === 'inline').map((i) => i.kind === 'inline' && i.tag),
      ['ca', 'tls-crypt'],
    );
    assert.doesNotMatch(canonical, /comment/);
  });

  const lines: [string, string[]][] = [
    [`remote "a b" 'c d' e\\ f`, ['remote', 'a b', 'c d', 'e f']],
    [`x "q\\"uote" 'back\\slash'`, ['x', 'q"uote', 'back\\slash']],
    [`x a#b #comment`, ['x', 'a#b']],
    [`  ;x y`, []],
    [`x ""`, ['x', '']],
  ];
  for (const [line, expected] of lines) {
    test(`reads ${JSON.stringify(line)} as openvpn does`, () => assert.deepEqual(tokenizeLine(line, 1), expected));
  }
});

describe('refused configs never reach openvpn', () => {
  let host: HostProcess;
  let client: EngineClient;
  before(async () => {
    // Stands in for openvpn: if the host ever spawned it, the file would appear.
    const fake = join(work, 'fake-openvpn');
    writeFileSync(fake, `#!/bin/sh\ntouch ${SPAWNED}\nexit 1\n`);
    chmodSync(fake, 0o755);
    host = await startHost(['--port', '0', '--openvpn', fake]);
    client = await EngineClient.open(host);
  });
  after(async () => {
    client.close();
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  });

  for (const [name, config, directive] of HOSTILE) {
    test(`connect with ${name} fails naming "${directive}", and nothing runs`, async () => {
      await assert.rejects(
        client.call('connect', { config, profileName: 'USA', username: 'u', password: 'p', bypassPackages: [] }),
        (e: Error) => e.message.includes(`"${directive}"`),
      );
      assert.equal(existsSync(MARKER), false, 'the config ran a command');
      assert.equal(existsSync(SPAWNED), false, 'openvpn was started for a refused config');
    });
  }

  test(
    'a plain config does start openvpn',
    { skip: skipLoudly(process.getuid?.() === 0 ? null : 'the control case needs root to pass the capability check') },
    async () => {
      await client.call('connect', {
        config: PLAIN,
        profileName: 'USA',
        username: 'u',
        password: 'p',
        bypassPackages: [],
      });
      await client.waitForStage((s) => s === 'error');
      assert.equal(existsSync(SPAWNED), true);
    },
  );
});
