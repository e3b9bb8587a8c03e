/*
 * Checks the pure functions between host and app, with no process or socket involved. Tunnel
 * events are mapped to stage names, and each name is then read back the way the app reads it.
 * Requests are parsed as the host receives them, and events, responses and results as a client
 * does. Most cases sit in tables, one test per row, so a failure names the exact input.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseFromHost, parseRequest, parseResult } from '../../src/platform/vpn/host_protocol';
import { stageFromRaw } from '../../src/platform/vpn/vpn_engine';
import { type TunnelEvent, stageFor } from '../stages';

describe('stage table', () => {
  // Unlisted states must give "unknown". The toString row matters because a plain object lookup
  // would find the inherited function of that name instead of nothing.
  const cases: [TunnelEvent, string][] = [
    ['STATE:CONNECTING', 'connecting'],
    ['STATE:RESOLVE', 'resolve'],
    ['STATE:TCP_CONNECT', 'tcp_connect'],
    ['STATE:WAIT', 'wait_connection'],
    ['STATE:AUTH', 'authenticating'],
    ['STATE:AUTH_PENDING', 'authenticating'],
    ['STATE:GET_CONFIG', 'get_config'],
    ['STATE:ASSIGN_IP', 'assign_ip'],
    ['STATE:ADD_ROUTES', 'assign_ip'],
    ['STATE:CONNECTED', 'connected'],
    ['STATE:RECONNECTING', 'connecting'],
    ['STATE:EXITING', 'exiting'],
    ['STATE:SOMETHING_NEW', 'unknown'],
    ['STATE:toString', 'unknown'],
    ['idle', 'disconnected'],
    ['spawned', 'connecting'],
    ['auth-failed', 'denied'],
    ['fatal', 'error'],
    ['exit-clean', 'disconnected'],
    ['exit-failed', 'error'],
    ['stopped', 'disconnected'],
  ];
  for (const [event, expected] of cases) {
    test(`${event} -> ${expected}, which the app reads as itself`, () => {
      const stage = stageFor(event);
      assert.equal(stage, expected);
      // Reading the stage back must change nothing. A name the host emits but the app does not
      // know would fail here, even if the table above agreed with it.
      assert.equal(stageFromRaw(stage), stage);
    });
  }
});

describe('requests the host accepts or refuses', () => {
  // A complete, valid set of connect params. The refused rows spread it and alter one field, so
  // that each error can only come from that change.
  const tunnel = { config: 'remote x', profileName: 'USA', username: 'u', password: 'p', bypassPackages: [] };
  // For a method that takes no params, null and an absent field are both accepted, as the first
  // two rows show.
  const accepted: [string, unknown][] = [
    ['initialize', { id: 1, method: 'initialize', params: null }],
    ['currentStage without params', { id: 2, method: 'currentStage' }],
    ['connect', { id: 3, method: 'connect', params: tunnel }],
  ];
  for (const [name, message] of accepted) {
    test(`accepts ${name}`, () => assert.equal(parseRequest(JSON.stringify(message)).ok, true));
  }
  // Each row holds a name, the raw text, the expected error and the expected id. The id is
  // undefined when none could be read, as for broken JSON or 1.5, and otherwise comes back with
  // the error, so a refusal can still be matched to its request. A password of undefined is
  // dropped by JSON.stringify, so that row tests an absent field.
  const refused: [string, string, RegExp, number | undefined][] = [
    ['not JSON', '{id:1', /not JSON/, undefined],
    ['an array', '[1,2]', /not a JSON object/, undefined],
    ['no id', JSON.stringify({ method: 'initialize' }), /"id"/, undefined],
    ['a fractional id', JSON.stringify({ id: 1.5, method: 'initialize' }), /"id"/, undefined],
    ['an unknown method', JSON.stringify({ id: 4, method: 'shutdownHost' }), /unknown method "shutdownHost"/, 4],
    ['a prototype name as method', JSON.stringify({ id: 5, method: 'constructor' }), /unknown method/, 5],
    [
      'connect without a password',
      JSON.stringify({ id: 6, method: 'connect', params: { ...tunnel, password: undefined } }),
      /"password" must be a string/,
      6,
    ],
    [
      'connect with a numeric config',
      JSON.stringify({ id: 7, method: 'connect', params: { ...tunnel, config: 1 } }),
      /"config" must be a string/,
      7,
    ],
    [
      'connect with an extra field',
      JSON.stringify({ id: 8, method: 'connect', params: { ...tunnel, configPath: '/etc/x' } }),
      /unknown field "configPath"/,
      8,
    ],
    [
      'bypassPackages of numbers',
      JSON.stringify({ id: 9, method: 'connect', params: { ...tunnel, bypassPackages: [1] } }),
      /bypassPackages/,
      9,
    ],
    [
      'params on a method without any',
      JSON.stringify({ id: 10, method: 'disconnect', params: { force: true } }),
      /takes no params/,
      10,
    ],
    [
      'an extra top-level field',
      JSON.stringify({ id: 11, method: 'initialize', params: null, admin: true }),
      /unknown field "admin"/,
      11,
    ],
  ];
  for (const [name, text, error, id] of refused) {
    test(`refuses ${name}`, () => {
      const r = parseRequest(text);
      assert.equal(r.ok, false);
      // Never taken after the assertion above; it narrows the union so that error and id can be
      // read below.
      if (r.ok) return;
      assert.match(r.error, error);
      assert.equal(r.id, id);
    });
  }
});

describe('messages a client accepts or refuses', () => {
  // Each message lacks one required part or names an unknown event. The capability row has
  // canTunnel but no problems, so half an event is refused as well.
  const refused: [string, unknown][] = [
    ['a stage without raw', { event: 'stage' }],
    ['an unknown event', { event: 'reboot' }],
    ['a response without ok', { id: 1, result: null }],
    ['an error without a message', { id: 1, ok: false, error: {} }],
    ['capability without problems', { event: 'capability', canTunnel: true }],
  ];
  for (const [name, message] of refused) {
    test(`refuses ${name}`, () => assert.equal(parseFromHost(JSON.stringify(message)).ok, false));
  }
  // The same value can be right for one method and wrong for another, so the method name is part
  // of each check.
  test('checks each result against its method', () => {
    assert.deepEqual(parseResult('currentStage', 'connected'), { ok: true, value: 'connected' });
    assert.equal(parseResult('currentStage', 3).ok, false);
    assert.equal(parseResult('requestPermission', 'yes').ok, false);
    assert.equal(parseResult('currentStatus', { connectedOn: 'soon' }).ok, false);
    // A status may be partial: byteOut is absent here and the result still passes. Byte counts
    // travel as strings, while connectedOn is a number.
    assert.deepEqual(parseResult('currentStatus', { connectedOn: 5, byteIn: '10' }), {
      ok: true,
      value: { connectedOn: 5, byteIn: '10' },
    });
  });
});
