/*
 * Brings up two labs at once, checks the catalogue and profiles that one of them writes, then
 * takes both down and looks for leftovers. The checks on the system come after the finally block,
 * because namespaces, directories and links can only be judged once down() has finished for both.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';

import { labNames, up } from '../../lab/openvpn/lab';
import { skipLoudly, tunnelSkipReason } from './helpers';

const netnsList = () => spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;

describe('lab', { skip: skipLoudly(tunnelSkipReason()) }, () => {
  test('two labs run side by side, write the catalogue, and leave nothing behind', async () => {
    const [a, b] = await Promise.all([up({ id: 204 }), up({ id: 205 })]);
    try {
      // An id belongs to one running lab, so a second up() with 204 must reject while the first
      // still holds it.
      await assert.rejects(up({ id: 204 }), /already up/);
      const path = a.writeCatalogue();
      const { servers } = JSON.parse(readFileSync(path, 'utf8')) as { servers: Record<string, unknown>[] };
      assert.deepEqual(
        servers.map((s) => [s.countryCode, s.isPremium, s.configFile]),
        [
          ['US', false, 'us-udp.ovpn'],
          ['DE', true, 'de-tcp.ovpn'],
          ['GB', false, 'us-udp.ovpn'],
        ],
      );
      for (const s of servers) {
        // The sorted key list is compared exactly, so an added field fails as surely as a missing
        // one.
        assert.deepEqual(Object.keys(s).sort(), [
          'configFile',
          'countryCode',
          'countryName',
          'id',
          'isPremium',
          'password',
          'username',
        ]);
        const ovpn = readFileSync(join(dirname(path), String(s.configFile)), 'utf8');
        assert.match(ovpn, /^auth-user-pass$/m);
        assert.match(ovpn, /<ca>[\s\S]+<\/ca>/);
        assert.match(ovpn, /<tls-crypt>[\s\S]+<\/tls-crypt>/);
      }
      // The third entry, GB, shares the US profile file and differs in its login: it carries the
      // lab's wrong password.
      assert.equal(servers[2]?.password, a.wrongPassword);
      // No route out of the lab: only the veth's own /30 and, once up, tunnel nets.
      const routes = spawnSync('ip', ['-n', a.clientNetns, 'route'], { encoding: 'utf8' }).stdout;
      assert.doesNotMatch(routes, /default/);
    } finally {
      await Promise.all([a.down(), b.down()]);
    }
    for (const lab of [a, b]) {
      const names = labNames(lab.id);
      assert.doesNotMatch(netnsList(), new RegExp(`${names.serverNetns}|${names.clientNetns}`));
      assert.equal(existsSync(lab.dir), false);
      // Run without a namespace option, so this looks for the server's veth in the namespace the
      // test itself runs in.
      assert.doesNotMatch(spawnSync('ip', ['-o', 'link'], { encoding: 'utf8' }).stdout, new RegExp(names.vethServer));
    }
  });
});
