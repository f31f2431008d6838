/*
 * Drives team creation, sharing and invitations over HTTP, touching the database directly only to
 * prepare a state or to check what was stored. An owner shares a team to get a token, a visitor's
 * look-up of that token leaves a cookie in that client, and the next successful sign-in with the
 * same client turns it into a membership and a notice. The first group shares one server with a
 * fake clock, except for the test that uses up the look-up limit, so a test that moves the clock
 * has to move it back. The second group repeats the joining through a fake OIDC provider.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { hashToken } from "../../server/auth/sessions";
import { INVITE_COOKIE } from "../../server/teams/invite-cookie";
import { INVITE_LOOKUP_LIMIT } from "../../server/teams/invites";
import { startFakeOidcProvider, type FakeOidcProvider } from "../fakes/oidc-provider";
import { createClient, type ApiClient } from "../helpers/http";
import { seedUser } from "../helpers/seed";
import { startTestServer, type TestServer } from "../helpers/server";
import { signedIn } from "./chat-helpers";

const DAY = 24 * 60 * 60 * 1000;
const UNAVAILABLE = "This invitation is no longer available.";

/**
 * Returns the new team's id. The status check makes a broken setup stop here, with the response
 * text as its message, and not later in the test that called it.
 */
async function teamOf(client: ApiClient, name: string): Promise<number> {
  const created = await client.post("/api/workspace/teams", { name });
  assert.equal(created.status, 201, created.text);
  return created.body.team.id;
}

/**
 * Takes the token out of the shared link's query. Each call creates another invitation, so a test
 * that needs the same link twice must keep the token. The client has to be signed in as the team's
 * owner, since sharing answers 403 or 404 to others.
 */
async function inviteToken(client: ApiClient, teamId: number): Promise<string> {
  const shared = await client.post(`/api/workspace/teams/${teamId}/share`);
  assert.equal(shared.status, 200, shared.text);
  return new URL(shared.body.url).searchParams.get("token")!;
}

/** A visitor's browser that opened the invitation page: it now carries the invitation cookie. */
async function openedInvite(server: TestServer, token: string): Promise<ApiClient> {
  // The client starts without a session, so the caller decides who signs in. That sign-in must go
  // through the returned client, because the cookie is kept there.
  const browser = createClient(server.url);
  const lookup = await browser.get(`/api/workspace/team-invites/${encodeURIComponent(token)}`);
  assert.equal(lookup.status, 200, lookup.text);
  assert.ok(browser.cookies.has(INVITE_COOKIE));
  return browser;
}

const teamNames = async (client: ApiClient) => (await client.get("/api/workspace/teams")).body.teams.map((team: { name: string }) => team.name);
/**
 * Asking for notices is a POST because it uses them up: a second call gives an empty list.
 */
const notices = async (client: ApiClient) => (await client.post("/api/workspace/team-join-notices")).body.joined;

describe("teams and invitations", () => {
  let server: TestServer;
  before(async () => {
    // The fake clock lets the expiry test jump seven days ahead without waiting.
    server = await startTestServer({ fakeClock: true });
  });
  after(() => server.close());

  test("names are checked, the creator owns the team, and each user sees only their own teams", async () => {
    const { client } = await signedIn(server);
    const { client: other } = await signedIn(server);
    // The limit of 100 applies after trimming and does not count UTF-16 units: 100 emoji have a
    // JavaScript length of 200 and are accepted, and so are 100 letters inside four spaces, 104 in
    // all. A name of spaces alone trims to nothing and is refused.
    for (const [name, status] of [["", 400], ["   ", 400], ["x".repeat(101), 400], ["😀".repeat(100), 201], [`  ${"y".repeat(100)}  `, 201]] as const) {
      assert.equal((await client.post("/api/workspace/teams", { name })).status, status, `${name.length} characters`);
    }
    assert.equal((await client.post("/api/workspace/teams", { name: 5 })).status, 400);
    const id = await teamOf(client, "Design <crew>");
    const list = (await client.get("/api/workspace/teams")).body.teams;
    // The full key list is compared, so a column that slips into the answer makes this fail.
    assert.deepEqual(Object.keys(list[0]).sort(), ["created_at", "id", "name", "role"]);
    assert.deepEqual([list[0].id, list[0].name, list[0].role], [id, "Design <crew>", "owner"]);
    // Two names from the loop were accepted, and "Design <crew>" makes three.
    assert.equal(list.length, 3);
    assert.deepEqual(await teamNames(other), []);
    assert.equal((await createClient(server.url).get("/api/workspace/teams")).status, 401);
  });

  test("a user owns at most 50 teams", async () => {
    const { user, client } = await signedIn(server);
    const at = new Date().toISOString();
    // Writing 49 rows directly leaves exactly one place below the limit of 50.
    await server.db.insertInto("teams").values(Array.from({ length: 49 }, (_, i) => ({ owner_id: user.id, name: `T${i}`, created_at: at }))).execute();
    // Both requests are sent together, so a server that counted the teams first and inserted later
    // without guarding the gap could accept both. Either one may win, hence the sorted statuses.
    const [first, second] = await Promise.all([client.post("/api/workspace/teams", { name: "last" }), client.post("/api/workspace/teams", { name: "one too many" })]);
    assert.deepEqual([first.status, second.status].sort(), [201, 409]);
  });

  test("only the owner shares: a member gets 403, an outsider and a missing team 404", async () => {
    const { client: owner } = await signedIn(server);
    const teamId = await teamOf(owner, "Writers");
    const shared = await owner.post(`/api/workspace/teams/${teamId}/share`);
    const url = new URL(shared.body.url);
    assert.equal(url.origin + url.pathname, `${server.settings.publicOrigin}/team-invite`);
    const token = url.searchParams.get("token")!;
    // Base64url carries 6 bits a character, so 32 bytes take 43 characters without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/, "256 random bits");
    // This shares the team a second time, so the query below finds two rows. That is why the hash
    // is looked for with some() and the plain token is ruled out with every().
    assert.notEqual(await inviteToken(owner, teamId), token, "every share makes a new link");
    const stored = await server.db.selectFrom("team_invites").selectAll().where("team_id", "=", teamId).execute();
    assert.ok(stored.every((row) => row.token_hash !== token), "only the hash is kept");
    assert.ok(stored.some((row) => row.token_hash === hashToken(token)));
    // Both times come from the same row, so the difference does not depend on which clock the test
    // reads.
    assert.equal(Date.parse(stored[0].expires_at) - Date.parse(stored[0].created_at), 7 * DAY);
    assert.equal(stored[0].max_uses, 25);

    const { user: memberUser, client: member } = await signedIn(server);
    // The membership is inserted by hand, which keeps this test independent of the invitation
    // flow.
    await server.db.insertInto("team_members").values({ team_id: teamId, user_id: memberUser.id, role: "member", created_at: new Date().toISOString() }).execute();
    assert.equal((await member.post(`/api/workspace/teams/${teamId}/share`)).status, 403);
    const { client: outsider } = await signedIn(server);
    // An outsider gets the same status and text as for a team that does not exist, so the answer
    // does not reveal which ids are in use.
    const refusals = [await outsider.post(`/api/workspace/teams/${teamId}/share`), await owner.post("/api/workspace/teams/999999/share")];
    assert.deepEqual(refusals.map((r) => [r.status, r.body.error]), [[404, "Team workspace not found."], [404, "Team workspace not found."]]);
    assert.equal((await owner.post("/api/workspace/teams/abc/share")).status, 400);
  });

  test("the invitation names its team to anyone, and unknown, expired and used-up tokens get one 404", async () => {
    const { client: owner } = await signedIn(server);
    const teamId = await teamOf(owner, "Café <b>");
    const token = await inviteToken(owner, teamId);
    // A new client without a session does the look-up: the team's name is shown before anyone
    // signs in.
    const lookup = await createClient(server.url).get(`/api/workspace/team-invites/${token}`);
    assert.equal(lookup.status, 200);
    assert.deepEqual(lookup.body, { team: { name: "Café <b>" } });
    // The attributes are read from the raw Set-Cookie line. The path limits the cookie to requests
    // under /api/auth, where signing in happens, so the other API routes do not receive it.
    const cookie = lookup.headers.getSetCookie().find((line) => line.startsWith(`${INVITE_COOKIE}=`))!;
    assert.match(cookie, /HttpOnly/i);
    assert.match(cookie, /SameSite=Lax/i);
    assert.match(cookie, /Path=\/api\/auth/);

    const expired = await inviteToken(owner, teamId);
    // One millisecond before the server's own time is enough to be expired. The server's clock is
    // used because it need not agree with Date.now().
    await server.db.updateTable("team_invites").set({ expires_at: new Date(server.clock.now() - 1).toISOString() }).where("token_hash", "=", hashToken(expired)).execute();
    const usedUp = await inviteToken(owner, teamId);
    // Sharing stores 25 as max_uses, so this invitation has no place left.
    await server.db.updateTable("team_invites").set({ uses: 25 }).where("token_hash", "=", hashToken(usedUp)).execute();
    // The 43 letters have the right shape but match no invitation, while "short" and "a/b c" have
    // the wrong shape. Without encoding, the slash in the last one would split it into two path
    // segments and the request would ask for a different route.
    for (const bad of [expired, usedUp, "A".repeat(43), "short", "a/b c"]) {
      const response = await createClient(server.url).get(`/api/workspace/team-invites/${encodeURIComponent(bad)}`);
      assert.deepEqual([response.status, response.body], [404, { error: UNAVAILABLE }], bad);
      // A refused look-up must not leave a cookie that a later sign-in would try to use.
      assert.equal(response.headers.getSetCookie().length, 0);
    }
  });

  test("guessing tokens from one address is stopped; good look-ups do not count", async () => {
    // This test ends with its address blocked. On the shared server that would also stop the
    // look-ups of the tests after it.
    const guesser = await startTestServer();
    try {
      const { client: owner } = await signedIn(guesser);
      const token = await inviteToken(owner, await teamOf(owner, "Guarded"));
      // If these five counted, the loop below would meet 429 before its last guess and its check
      // for 404 would fail.
      for (let i = 0; i < 5; i += 1) assert.equal((await createClient(guesser.url).get(`/api/workspace/team-invites/${token}`)).status, 200);
      for (let i = 0; i < INVITE_LOOKUP_LIMIT.max; i += 1) {
        // Ten different well-formed tokens take turns, and each request uses a new client, so the
        // count cannot depend on a cookie or on one repeated token.
        assert.equal((await createClient(guesser.url).get(`/api/workspace/team-invites/${"B".repeat(42)}${i % 10}`)).status, 404);
      }
      // The token is valid, yet it is refused too: once the limit is reached, the block comes
      // before the token is judged.
      const stopped = await createClient(guesser.url).get(`/api/workspace/team-invites/${token}`);
      assert.equal(stopped.status, 429);
      assert.ok(Number(stopped.headers.get("retry-after")) > 0);
    } finally {
      await guesser.close();
    }
  });

  test("opening an invitation and signing in joins the team once, with one notice, and uses the link once", async () => {
    // The owner is seeded and signed in by hand because the password is needed again further down.
    const ownerUser = await seedUser(server.db);
    const owner = createClient(server.url);
    assert.equal((await owner.post("/api/auth/login", { email: ownerUser.email, password: ownerUser.password })).status, 200);
    const token = await inviteToken(owner, await teamOf(owner, "Night shift"));
    const visitor = await seedUser(server.db);
    const browser = await openedInvite(server, token);
    const login = await browser.post("/api/auth/login", { email: visitor.email, password: visitor.password });
    assert.equal(login.status, 200, login.text);
    assert.ok(!browser.cookies.has(INVITE_COOKIE), "the invitation is forgotten once used");
    assert.deepEqual(await teamNames(browser), ["Night shift"]);
    assert.equal((await browser.get("/api/workspace/teams")).body.teams[0].role, "member");
    assert.deepEqual(await notices(browser), ["Night shift"]);
    assert.deepEqual(await notices(browser), [], "told once");

    // The same invitation opened again by a member, or by the owner, joins nothing and tells nothing.
    for (const user of [visitor, ownerUser]) {
      // Opening still succeeds for somebody who already belongs to the team. It is the sign-in
      // that must notice the membership and add neither a second one nor a notice.
      const again = await openedInvite(server, token);
      assert.equal((await again.post("/api/auth/login", { email: user.email, password: user.password })).status, 200);
      assert.deepEqual(await teamNames(again), ["Night shift"]);
      assert.deepEqual(await notices(again), []);
    }
    const invite = await server.db.selectFrom("team_invites").select("uses").where("token_hash", "=", hashToken(token)).executeTakeFirstOrThrow();
    // The link was opened three times and three sign-ins followed, but only the visitor's first
    // one joined, so one use is counted.
    assert.equal(invite.uses, 1);
  });

  test("a wrong password joins nothing; the invitation waits for the right one", async () => {
    const { client: owner } = await signedIn(server);
    const token = await inviteToken(owner, await teamOf(owner, "Patient"));
    const visitor = await seedUser(server.db);
    const browser = await openedInvite(server, token);
    assert.equal((await browser.post("/api/auth/login", { email: visitor.email, password: "wrong password here" })).status, 401);
    // The failed sign-in must leave the cookie in place, as the second attempt has nothing else
    // that ties it to the team.
    assert.ok(browser.cookies.has(INVITE_COOKIE));
    assert.equal((await browser.post("/api/auth/login", { email: visitor.email, password: visitor.password })).status, 200);
    assert.deepEqual(await teamNames(browser), ["Patient"]);
  });

  test("the 25th joining is the last; expiry between opening and signing in joins nothing", async () => {
    const { client: owner } = await signedIn(server);
    const teamId = await teamOf(owner, "Crowd");
    const token = await inviteToken(owner, teamId);
    // With 24 of 25 uses spent, one place is left for two visitors.
    await server.db.updateTable("team_invites").set({ uses: 24 }).where("token_hash", "=", hashToken(token)).execute();
    const users = [await seedUser(server.db), await seedUser(server.db)];
    // Both look-ups come before either sign-in. After the last place is taken, opening the link
    // would answer 404 and the second visitor could not get this far.
    const browsers = [await openedInvite(server, token), await openedInvite(server, token)];
    // The sign-ins run together to compete for the place. The loser still gets 200, because a full
    // invitation must not keep anybody out of their own account.
    const logins = await Promise.all(browsers.map((browser, i) => browser.post("/api/auth/login", { email: users[i].email, password: users[i].password })));
    assert.deepEqual(logins.map((login) => login.status), [200, 200]);
    const joined = await Promise.all(browsers.map(teamNames));
    assert.equal(joined.filter((names) => names.length === 1).length, 1, "one place left, one joiner");

    // The first link is used up by now, so the expiry part needs a new one.
    const expiring = await inviteToken(owner, teamId);
    const browser = await openedInvite(server, expiring);
    // One second past the seven days, after the cookie was already handed out: expiry has to be
    // checked again at sign-in, not only when the page is opened.
    server.clock.advance(7 * DAY + 1000);
    const visitor = await seedUser(server.db);
    assert.equal((await browser.post("/api/auth/login", { email: visitor.email, password: visitor.password })).status, 200);
    assert.deepEqual(await teamNames(browser), []);
    // Later tests use the same server, so its time goes back by the same amount.
    server.clock.advance(-(7 * DAY + 1000));
  });

  test("a visitor who signs up joins once the address is verified", async () => {
    const { client: owner } = await signedIn(server);
    const token = await inviteToken(owner, await teamOf(owner, "Newcomers"));
    const browser = await openedInvite(server, token);
    // The process id keeps the address different between test processes running at the same time.
    const email = `invited-${process.pid}@example.test`;
    const signup = await browser.post("/api/auth/signup", { name: "Ida Invited", email, password: "plum orchard 42", privacyAccepted: true });
    assert.equal(signup.status, 200, signup.text);
    const mail = await server.smtp.waitForMail(email);
    // Signing up is followed by a code sent by mail. The code is entered in the browser that
    // opened the invitation, so its cookie is still there when the account becomes usable.
    const verified = await browser.post("/api/auth/verify-email", { email, code: mail.code });
    assert.equal(verified.status, 200, verified.text);
    assert.deepEqual(await teamNames(browser), ["Newcomers"]);
    assert.deepEqual(await notices(browser), ["Newcomers"]);
  });
});

describe("joining after Google sign-in", () => {
  let provider: FakeOidcProvider;
  let server: TestServer;
  before(async () => {
    // The provider starts first because its issuer address and client credentials go into the
    // server's environment. Closing runs the other way round.
    provider = await startFakeOidcProvider();
    server = await startTestServer({ env: { GOOGLE_CLIENT_ID: provider.clientId, GOOGLE_CLIENT_SECRET: provider.clientSecret, OIDC_ISSUER_URL: provider.issuer } });
  });
  after(async () => {
    await server.close();
    await provider.close();
  });

  test("the callback joins the team the browser was invited to", async () => {
    const { client: owner } = await signedIn(server);
    const token = await inviteToken(owner, await teamOf(owner, "Via Google"));
    const browser = await openedInvite(server, token);
    // Sets who the provider will say has signed in, so it must come before the flow starts.
    provider.user = { sub: "invited-google", email: `google-invited-${process.pid}@example.test`, email_verified: true, name: "G Person" };
    // Redirects are followed by hand so that each step uses the right client. The start and the
    // callback go through the browser, which holds the cookies, and the provider's step is a plain
    // fetch. It also keeps the callback's own 302 visible.
    const start = await browser.fetch("/api/auth/google", { redirect: "manual" });
    const authorize = await fetch(start.headers.get("location")!, { redirect: "manual" });
    const callback = new URL(authorize.headers.get("location")!);
    const end = await browser.fetch(callback.pathname + callback.search, { redirect: "manual" });
    assert.equal(end.status, 302);
    assert.ok(!browser.cookies.has(INVITE_COOKIE));
    assert.deepEqual(await teamNames(browser), ["Via Google"]);
    assert.deepEqual(await notices(browser), ["Via Google"]);
  });
});
