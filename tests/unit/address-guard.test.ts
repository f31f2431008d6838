/*
 * Checks the guard that keeps the knowledge fetcher away from private and local addresses, at the
 * three points where an address can enter. The first group judges plain address text, the second
 * takes the literal out of a parsed URL and passes it to the same judgement, and the third feeds
 * resolver answers through the lookup a connection would use. No real name is resolved: a fake
 * resolver supplies the answers.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isPublicAddress, literalAddress } from "../../server/knowledge/address-guard";
import { guardedLookup, type Resolver } from "../../server/knowledge/fetch-page";

describe("which addresses the knowledge fetcher may reach", () => {
  const table: Array<[string, boolean]> = [
    ["93.184.216.34", true],
    ["8.8.8.8", true],
    ["127.0.0.1", false],
    ["127.255.255.254", false],
    ["10.0.0.1", false],
    ["172.16.5.4", false],
    ["172.32.0.1", true],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["255.255.255.255", false],
    ["224.0.0.1", false],
    ["192.0.2.1", false],
    ["2606:4700:4700::1111", true],
    ["::1", false],
    ["[::1]", false],
    ["::", false],
    ["fe80::1", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["ff02::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:8.8.8.8", true],
    ["64:ff9b::7f00:1", false],
    ["2002:7f00:1::", false],
    ["2001:db8::1", false],
    ["not an address", false],
    ["", false],
  ];
  for (const [address, allowed] of table) {
    test(`${address || "(empty)"} is ${allowed ? "public" : "refused"}`, () => assert.equal(isPublicAddress(address), allowed));
  }

  test("an operator's exception lets exactly that address through, in any of its forms", () => {
    assert.equal(isPublicAddress("127.0.0.1", ["127.0.0.1"]), true);
    // The exception matches by address and not by spelling, so the mapped form passes too. The
    // IPv6 loopback ::1 is a different address and stays refused below.
    assert.equal(isPublicAddress("::ffff:127.0.0.1", ["127.0.0.1"]), true);
    assert.equal(isPublicAddress("127.0.0.2", ["127.0.0.1"]), false);
    assert.equal(isPublicAddress("::1", ["127.0.0.1"]), false);
  });
});

describe("a literal address in a web address is read as the connection will read it", () => {
  // The URL parser has already normalised these hosts. 2130706433 is 127 × 16777216 + 1, a leading
  // 0 means octal (0177 is 127), and in 127.1 the last part fills the remaining three bytes. Null
  // means the host is a name, even when it begins like an address.
  const table: Array<[string, string | null]> = [
    ["http://2130706433/", "127.0.0.1"],
    ["http://0177.0.0.1/", "127.0.0.1"],
    ["http://0x7f.1/", "127.0.0.1"],
    ["http://127.1/", "127.0.0.1"],
    ["http://017700000001/", "127.0.0.1"],
    ["http://[::ffff:127.0.0.1]/", "::ffff:7f00:1"],
    ["http://[0:0:0:0:0:0:0:1]/", "::1"],
    ["https://example.com/", null],
    ["http://10.0.0.1.nip.io/", null],
  ];
  for (const [url, literal] of table) {
    test(`${url} → ${literal ?? "a name to resolve"}`, () => {
      const found = literalAddress(new URL(url));
      assert.equal(found, literal);
      // The literals in this table are all loopback, so what literalAddress returns must be in a
      // form isPublicAddress can read and refuse.
      if (found !== null) assert.equal(isPublicAddress(found), false);
    });
  }
});

describe("the fetcher's name lookup", () => {
  const resolver = (list: Array<[string, number]>): Resolver => (_hostname, _options, callback) =>
    callback(null, list.map(([address, family]) => ({ address, family })));
  // Turns the callback into a promise. With all set the callback gets one array of entries,
  // otherwise the address and family as two arguments, which are packed into a pair here.
  const lookUp = (list: Array<[string, number]>, all: boolean) => new Promise<{ error: Error | null; result: unknown }>((resolve) => {
    guardedLookup([], resolver(list))("example.test", { all }, (error: Error | null, address: unknown, family?: number) =>
      resolve({ error, result: all ? address : [address, family] }));
  });

  test("hands the connection the checked public address", async () => {
    assert.deepEqual(await lookUp([["93.184.216.34", 4]], false), { error: null, result: ["93.184.216.34", 4] });
    assert.deepEqual((await lookUp([["93.184.216.34", 4], ["2606:4700::1", 6]], true)).result, [{ address: "93.184.216.34", family: 4 }, { address: "2606:4700::1", family: 6 }]);
  });

  // One private address spoils the whole answer, even when a public one comes first and a single
  // address was asked for. An empty answer is refused with the same message.
  const refused: Array<[string, Array<[string, number]>]> = [
    ["one private address among public ones", [["93.184.216.34", 4], ["10.0.0.5", 4]]],
    ["a rebinding name on loopback", [["127.0.0.1", 4]]],
    ["IPv6 link-local", [["fe80::1", 6]]],
    ["no address at all", []],
  ];
  for (const [name, list] of refused) {
    for (const all of [false, true]) {
      test(`refuses ${name}${all ? " (all addresses asked for)" : ""}`, async () => {
        const { error } = await lookUp(list, all);
        assert.match(String(error?.message), /private or local/);
      });
    }
  }
});
