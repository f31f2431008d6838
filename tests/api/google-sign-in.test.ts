/*
 * Drives the Google sign-in routes over HTTP against a test server and a fake OpenID provider,
 * following each redirect by hand so that every hop can be checked. The first suite shares one
 * provider and one server among its tests. A test sets the provider's user, fault or denyWith,
 * runs a flow, and then judges the landing path, the session or the users table. The second suite
 * starts servers of its own for an unreachable issuer and for absent settings, and calls
 * loadSettings directly.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { verifyPassword } from "../../server/auth/passwords";
import { SESSION_COOKIE } from "../../server/auth/sessions";
import { loadSettings } from "../../server/settings";
import { startFakeOidcProvider, type FakeOidcProvider, type TokenFault } from "../fakes/oidc-provider";
import { createClient, type ApiClient } from "../helpers/http";
import { seedUser } from "../helpers/seed";
import { startTestServer, type TestServer } from "../helpers/server";

/**
 * The process id and a rising counter keep addresses distinct within a run and between processes
 * sharing a database: in process 4211 the first two begin google-4211-1 and google-4211-2.
 */
let counter = 0;
const newEmail = () => `google-${process.pid}-${++counter}@example.test`;

/**
 * What a finished flow leaves for a test to check. The last two fields exist so that the same
 * callback can be sent a second time.
 */
interface FlowEnd {
  client: ApiClient;
  /** Where our callback sent the browser. */
  landing: string;
  /**
   * Path and query without the origin, so it still carries what the provider put in the query and
   * can be passed to client.fetch as it is.
   */
  callbackPath: string;
  /**
   * Undefined when the start response set no such cookie.
   */
  flowCookie: string | undefined;
}

/** Follows the redirects a browser would: our start route, the provider's authorization, our callback. */
async function runFlow(server: TestServer, client = createClient(server.url)): Promise<FlowEnd> {
  // Redirects stay manual on each hop; otherwise fetch would follow them itself and the 302 and
  // its Location header could not be read.
  const start = await client.fetch("/api/auth/google", { redirect: "manual" });
  // The body serves as the assertion's message, so a failure shows what the server answered and
  // not just a wrong status.
  assert.equal(start.status, 302, await start.text());
  // Taken before the callback runs, because a successful callback removes this cookie from the
  // client.
  const flowCookie = client.cookies.get("tolvane_oidc");
  // Plain fetch, since the provider is another origin and the client's cookies belong to our
  // server.
  const authorize = await fetch(start.headers.get("location")!, { redirect: "manual" });
  assert.equal(authorize.status, 302, await authorize.text());
  const callback = new URL(authorize.headers.get("location")!);
  // Only the path and query are used from here on, so a callback pointing at a wrong host would go
  // unnoticed without this check.
  assert.equal(callback.origin, server.url);
  const callbackPath = callback.pathname + callback.search;
  const end = await client.fetch(callbackPath, { redirect: "manual" });
  assert.equal(end.status, 302, await end.text());
  return { client, landing: end.headers.get("location")!, callbackPath, flowCookie };
}

/**
 * Asks the server who is signed in instead of looking for a cookie, so a cookie the server does
 * not honour counts as signed out. Any status but 200 gives null.
 */
async function signedInEmail(client: ApiClient): Promise<string | null> {
  const me = await client.get("/api/auth/me");
  return me.status === 200 ? me.body.user.email : null;
}

describe("Google sign-in through an OpenID provider", () => {
  let provider: FakeOidcProvider;
  let server: TestServer;
  // The provider has to be up first: its client id, secret and issuer go into the server's
  // environment.
  before(async () => {
    provider = await startFakeOidcProvider();
    server = await startTestServer({
      env: { GOOGLE_CLIENT_ID: provider.clientId, GOOGLE_CLIENT_SECRET: provider.clientSecret, OIDC_ISSUER_URL: provider.issuer },
    });
  });
  after(async () => {
    await server.close();
    await provider.close();
  });
  // The provider is shared, and tests leave users, faults and denials set on it, so it is reset
  // before each one.
  beforeEach(() => provider.reset());

  test("the start sends the browser to the provider with PKCE, state and nonce bound to a short-lived HttpOnly cookie", async () => {
    const client = createClient(server.url);
    const start = await client.fetch("/api/auth/google", { redirect: "manual" });
    assert.equal(start.status, 302);
    const target = new URL(start.headers.get("location")!);
    assert.equal(target.origin + target.pathname, `${provider.issuer}/authorize`);
    assert.equal(target.searchParams.get("redirect_uri"), `${server.url}/api/auth/google/callback`);
    assert.equal(target.searchParams.get("code_challenge_method"), "S256");
    // The attributes are read from the raw Set-Cookie lines; the client's cookie store is asked
    // only for the value, further down.
    const cookieLine = start.headers.getSetCookie().find((line) => line.startsWith("tolvane_oidc="))!;
    assert.match(cookieLine, /HttpOnly/i);
    assert.match(cookieLine, /SameSite=Lax/i);
    assert.match(cookieLine, /Max-Age=600/i);
    // The cookie's value is three parts joined by dots, in the order state, nonce, verifier;
    // changing that order breaks these checks.
    const [state, nonce, verifier] = client.cookies.get("tolvane_oidc")!.split(".");
    assert.equal(target.searchParams.get("state"), state);
    assert.equal(target.searchParams.get("nonce"), nonce);
    assert.notEqual(target.searchParams.get("code_challenge"), verifier, "only the challenge leaves, never the verifier");
  });

  test("a new verified address gets a new verified account that goes to onboarding", async () => {
    const email = newEmail();
    // The provider reports the address in capitals while the checks below look for the lower-case
    // form, so the account must be stored and found under the lower-case address.
    provider.user = { sub: "new-1", email: email.toUpperCase(), email_verified: true, name: "New Person" };
    const { client, landing } = await runFlow(server);
    assert.equal(landing, "/signup?onboarding=1");
    assert.equal(await signedInEmail(client), email);
    const row = await server.db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirstOrThrow();
    assert.equal(row.name, "New Person");
    assert.ok(row.email_verified_at);
    assert.equal(row.onboarding_complete, 0);
    assert.equal(client.cookies.has("tolvane_oidc"), false, "the flow cookie is spent");
  });

  test("a verified address of an existing account signs into it, onboarded or not", async () => {
    // Each pass seeds a new account and puts its id into the provider's sub, so the second pass
    // does not meet the first one's identity.
    for (const onboardingComplete of [true, false]) {
      const user = await seedUser(server.db, { email: newEmail(), onboardingComplete });
      provider.user = { sub: `existing-${user.id}`, email: user.email, email_verified: true };
      const { client, landing } = await runFlow(server);
      assert.equal(landing, onboardingComplete ? "/index" : "/signup?onboarding=1");
      assert.equal(await signedInEmail(client), user.email);
      // Still one row with this address: the flow used the seeded account and did not add a
      // second.
      assert.equal(await server.db.selectFrom("users").select("id").where("email", "=", user.email).execute().then((rows) => rows.length), 1);
    }
  });

  test("an unverified account with the address is taken over: its password, set by whoever opened it, stops working", async () => {
    const squatter = await seedUser(server.db, { email: newEmail(), verified: false });
    provider.user = { sub: "owner", email: squatter.email, email_verified: true };
    const { client } = await runFlow(server);
    assert.equal(await signedInEmail(client), squatter.email);
    const row = await server.db.selectFrom("users").selectAll().where("id", "=", squatter.id).executeTakeFirstOrThrow();
    assert.ok(row.email_verified_at);
    // Checked against the stored hash here and through the log-in route below, so neither the row
    // nor the route still accepts the old password.
    assert.equal(await verifyPassword(squatter.password, row.password_hash), false);
    // A new client, so the session won by the flow above plays no part in the answer.
    const login = await createClient(server.url).post("/api/auth/login", { email: squatter.email, password: squatter.password });
    assert.equal(login.status, 401);
  });

  // The changes to the provider are wrapped in setUp because this table is built while the suite
  // is being declared, before the provider exists; they must also come after the reset that
  // precedes each test.
  const refused: { name: string; setUp(): void; reason: string }[] = [
    { name: "a token signed by another key (forged)", setUp: () => (provider.fault = "forged"), reason: "failed" },
    ...(["wrong-nonce", "wrong-audience", "wrong-issuer", "expired"] as TokenFault[]).map((fault) => ({
      name: `a token with a ${fault}`, setUp: () => (provider.fault = fault), reason: "failed",
    })),
    { name: "an unverified e-mail", setUp: () => (provider.user = { sub: "u", email: newEmail(), email_verified: false }), reason: "unverified" },
    { name: "no e-mail at all", setUp: () => (provider.user = { sub: "u" }), reason: "unverified" },
    { name: "the user saying no at the provider", setUp: () => (provider.denyWith = "access_denied"), reason: "cancelled" },
  ];
  for (const { name, setUp, reason } of refused) {
    test(`${name} lands on the log-in page with a reason and no session`, async () => {
      // Earlier tests leave accounts in the shared database, so the check compares the count
      // before and after and does not expect an empty table.
      const before = await server.db.selectFrom("users").select("id").execute();
      setUp();
      const { client, landing } = await runFlow(server);
      assert.equal(landing, `/login?google_error=${reason}`);
      assert.equal(client.cookies.has(SESSION_COOKIE), false);
      assert.equal(await signedInEmail(client), null);
      assert.equal((await server.db.selectFrom("users").select("id").execute()).length, before.length, "no account made");
    });
  }

  test("a replayed callback signs nobody in, with or without the flow cookie", async () => {
    provider.user = { sub: "replay", email: newEmail(), email_verified: true };
    const first = await runFlow(server);
    assert.equal(await signedInEmail(first.client), provider.user.email);

    // A new client has no flow cookie, so its callback is answered as expired before anything else
    // can be judged.
    const thief = createClient(server.url);
    const bare = await thief.fetch(first.callbackPath, { redirect: "manual" });
    assert.equal(bare.headers.get("location"), "/login?google_error=expired");

    // With the original cookie back in place the state matches again, so the refusal must come
    // from a later step: this callback's code has already been used for the first sign-in.
    thief.cookies.set("tolvane_oidc", first.flowCookie!);
    const withCookie = await thief.fetch(first.callbackPath, { redirect: "manual" });
    assert.equal(withCookie.headers.get("location"), "/login?google_error=failed");
    assert.equal(await signedInEmail(thief), null);
  });

  test("a callback whose state is not the one in this browser's cookie is refused before the code is redeemed", async () => {
    provider.user = { sub: "csrf", email: newEmail(), email_verified: true };
    const victim = createClient(server.url);
    // Gives this browser a flow cookie of its own, so the callback below meets a state that
    // differs, not a cookie that is absent.
    await victim.fetch("/api/auth/google", { redirect: "manual" });
    // The attacker's own authorization, pushed into the victim's browser.
    const attacker = createClient(server.url);
    const start = await attacker.fetch("/api/auth/google", { redirect: "manual" });
    const authorize = await fetch(start.headers.get("location")!, { redirect: "manual" });
    const callback = new URL(authorize.headers.get("location")!);
    // An unchanged count after the callback shows that the server never went to the token
    // endpoint, so the refusal came from comparing states and not from the provider.
    const requestsBefore = provider.tokenRequests.length;
    const end = await victim.fetch(callback.pathname + callback.search, { redirect: "manual" });
    assert.equal(end.headers.get("location"), "/login?google_error=failed");
    assert.equal(provider.tokenRequests.length, requestsBefore);
    assert.equal(await signedInEmail(victim), null);
  });
});

describe("Google sign-in when the provider is down or not set up", () => {
  test("an unreachable issuer lands on the log-in page as unavailable; no settings answer the not-configured page", async () => {
    // The server must start even though its issuer cannot be reached; the failure shows only when
    // someone begins a sign-in.
    const down = await startTestServer({
      env: { GOOGLE_CLIENT_ID: "id", GOOGLE_CLIENT_SECRET: "secret", OIDC_ISSUER_URL: "http://127.0.0.1:1" },
    });
    const plain = await startTestServer();
    try {
      const start = await fetch(`${down.url}/api/auth/google`, { redirect: "manual" });
      assert.equal(start.status, 302);
      assert.equal(start.headers.get("location"), "/login?google_error=unavailable");

      // The callback is tried too, with made-up parameters: without settings both routes answer a
      // plain page with status 200 and do not redirect.
      for (const path of ["/api/auth/google", "/api/auth/google/callback?code=x&state=y"]) {
        const page = await fetch(`${plain.url}${path}`, { redirect: "manual" });
        assert.equal(page.status, 200);
        assert.match(await page.text(), /Google sign-in is not configured on this server/);
      }
    } finally {
      await Promise.all([down.close(), plain.close()]);
    }
  });

  test("settings: both client values or neither; a remote issuer must use https", () => {
    const base = { GOOGLE_CLIENT_ID: "id", GOOGLE_CLIENT_SECRET: "secret" };
    assert.equal(loadSettings({}).google, null);
    assert.deepEqual(loadSettings(base).google, { clientId: "id", clientSecret: "secret", issuerUrl: "https://accounts.google.com" });
    // Two rules in one: http is accepted for localhost, and the trailing slash is dropped from the
    // issuer.
    assert.equal(loadSettings({ ...base, OIDC_ISSUER_URL: "http://localhost:8080/realms/x/" }).google?.issuerUrl, "http://localhost:8080/realms/x");
    // One value without the other is an error that names the missing variable, whereas neither, as
    // above, just turns the feature off with null.
    assert.throws(() => loadSettings({ GOOGLE_CLIENT_ID: "id" }), /GOOGLE_CLIENT_SECRET/);
    assert.throws(() => loadSettings({ ...base, OIDC_ISSUER_URL: "http://idp.example.com" }), /OIDC_ISSUER_URL must use https/);
  });
});
