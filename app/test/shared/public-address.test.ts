/*
 * Checks the address filter in two layers: the classification of literal addresses, and the DNS
 * lookup built on it. The lookup tests put a canned answer in place of the resolver, so no network
 * is used. Answers with just public addresses and resolver errors must come through in the form
 * callers of Node's lookup expect.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPublicLookup, NON_PUBLIC_ADDRESS, publicAddress, type LookupRecord } from '../../src/shared/public-address.ts';

test('publicAddress classifies literal addresses', () => {
  const cases: [string, boolean][] = [
    ['8.8.8.8', true],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['198.19.0.1', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::ffff:10.1.2.3', false],
    ['::ffff:8.8.8.8', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['2001:db8::1', false],
    ['2002::1', false],
    ['2001:1::1', false],
    ['3fff::1', false],
    ['2400:cb00::1', true],
    ['example.com', false],
    ['', false],
  ];
  for (const [address, expected] of cases) assert.equal(publicAddress(address), expected, address);
});

function lookupWith(answer: LookupRecord[] | Error) {
  return createPublicLookup((_host, _options, callback) => {
    if (answer instanceof Error) callback(answer as NodeJS.ErrnoException, []);
    else callback(null, answer);
  });
}

/**
 * Resolves with the callback's whole argument list, error first, so a refused lookup is a value to
 * inspect and not a rejection.
 */
function run(lookup: ReturnType<typeof createPublicLookup>, options: object): Promise<unknown[]> {
  return new Promise((resolve) => lookup('host.example', options, (...args) => resolve(args)));
}

test('publicLookup refuses a name with any non-public address', async () => {
  for (const answer of [
    [],
    [{ address: '10.1.2.3', family: 4 }],
    [
      { address: '1.1.1.1', family: 4 },
      { address: '::1', family: 6 },
    ],
  ]) {
    const [error] = await run(lookupWith(answer), {});
    assert.equal((error as Error).message, NON_PUBLIC_ADDRESS);
  }
});

test('publicLookup answers like the default lookup', async () => {
  const records = [
    { address: '1.1.1.1', family: 4 },
    { address: '2400:cb00::1', family: 6 },
  ];
  assert.deepEqual(await run(lookupWith(records), { all: true }), [null, records]);
  // Without `all`, the first record is passed as separate address and family arguments.
  assert.deepEqual(await run(lookupWith(records), {}), [null, '1.1.1.1', 4]);
  const failure = Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
  const [error] = await run(lookupWith(failure), {});
  // The resolver's error must be the same object, so its `code` stays available to the caller.
  assert.equal(error, failure);
});
