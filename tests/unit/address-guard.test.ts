import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isPublicAddress, literalAddress } from "../../server/knowledge/address-guard";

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
    assert.equal(isPublicAddress("::ffff:127.0.0.1", ["127.0.0.1"]), true);
    assert.equal(isPublicAddress("127.0.0.2", ["127.0.0.1"]), false);
    assert.equal(isPublicAddress("::1", ["127.0.0.1"]), false);
  });
});

describe("a literal address in a web address is read as the connection will read it", () => {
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
      if (found !== null) assert.equal(isPublicAddress(found), false);
    });
  }
});
