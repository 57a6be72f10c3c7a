import { describe, expect, it } from "vitest";
import { formBody, testApp } from "../testing/test-app.ts";

/** The client address that the request line of the log recorded for one request. */
async function addressSeen(
  trustProxy: false | number | string[],
  remoteAddress: string,
  forwardedFor: string | undefined,
): Promise<string> {
  const server = await testApp({ trustProxy });
  await server.app.inject({
    method: "GET",
    url: "/healthz",
    remoteAddress,
    headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
  });
  const line = server
    .log()
    .trim()
    .split("\n")
    .map((text) => JSON.parse(text) as { msg: string; address?: string })
    .find((entry) => entry.msg === "request");
  return String(line?.address);
}

describe("TRUST_PROXY", () => {
  it.each<[string, false | number | string[], string, string | undefined, string]>([
    ["off: the header is ignored", false, "127.0.0.1", "203.0.113.7", "127.0.0.1"],
    ["a listed proxy is believed", ["127.0.0.1"], "127.0.0.1", "203.0.113.7", "203.0.113.7"],
    ["a CIDR range of proxies", ["10.0.0.0/8"], "10.1.2.3", "203.0.113.7", "203.0.113.7"],
    ["an address outside the list", ["10.0.0.1"], "10.0.0.2", "203.0.113.7", "10.0.0.2"],
    [
      "only the listed hops: a forged first entry is not believed",
      ["127.0.0.1"],
      "127.0.0.1",
      "198.51.100.1, 203.0.113.7",
      "203.0.113.7",
    ],
    ["one hop", 1, "192.0.2.9", "198.51.100.1, 203.0.113.7", "203.0.113.7"],
    ["two hops", 2, "192.0.2.9", "198.51.100.1, 203.0.113.7", "198.51.100.1"],
    ["a trusted proxy without the header", ["127.0.0.1"], "127.0.0.1", undefined, "127.0.0.1"],
  ])("%s", async (_label, trust, remote, forwarded, expected) => {
    expect(await addressSeen(trust, remote, forwarded)).toBe(expected);
  });

  it("gives each client behind the proxy its own login limit", async () => {
    // One fixed moment: the limit counts in clock minutes, and a test may straddle two.
    const now = () => 1_800_000_000_000;
    const server = await testApp({ trustProxy: ["127.0.0.1"], loginRateLimit: 2, now });
    for (const client of ["203.0.113.1", "203.0.113.1", "203.0.113.1", "203.0.113.2"]) {
      await server.app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress: "127.0.0.1",
        headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": client },
        payload: formBody({ email: "nobody@example.org", pass: "wrong" }),
      });
    }
    const attempts = server
      .log()
      .trim()
      .split("\n")
      .map((text) => JSON.parse(text) as { msg: string; outcome?: string; address?: string })
      .filter((entry) => entry.msg === "login attempt")
      .map((entry) => [entry.address, entry.outcome]);
    expect(attempts).toEqual([
      ["203.0.113.1", "unknown-email"],
      ["203.0.113.1", "unknown-email"],
      ["203.0.113.1", "address-limited"],
      ["203.0.113.2", "unknown-email"],
    ]);
  });
});
