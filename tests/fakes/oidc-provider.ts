// A small OpenID Connect provider: discovery, keys, authorization and token endpoints, RS256-signed ID tokens.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Only sub is required. An optional field left undefined is omitted from the ID token altogether,
 * which lets tests sign in someone without an email.
 */
interface FakeOidcUser {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
}

/** Ways the next ID token is spoiled, to prove the client refuses it. */
export type TokenFault = "forged" | "wrong-nonce" | "wrong-audience" | "wrong-issuer" | "expired";

/**
 * Also the control panel: the handlers read these fields at each request, so a test changes the
 * next sign-in by assigning to them.
 */
export interface FakeOidcProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Who signs in at the next authorization. */
  user: FakeOidcUser;
  /** Spoils every ID token while set. */
  fault: TokenFault | null;
  /** Answer the next authorization with this OAuth error instead of a code (e.g. "access_denied"). */
  denyWith: string | null;
  /** Token requests received, with whether they were honoured. */
  tokenRequests: { code: string; ok: boolean }[];
  reset(): void;
  close(): Promise<void>;
}

/**
 * What authorize remembers under each code, so that token can check that the exchange belongs to
 * the same sign-in.
 */
interface Grant {
  user: FakeOidcUser;
  nonce: string | undefined;
  challenge: string;
  redirectUri: string;
  used: boolean;
}

/**
 * Objects are turned into JSON first, buffers are encoded as they are. base64url has no padding,
 * as JWT parts require.
 */
const b64 = (value: object | Buffer) => (Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value))).toString("base64url");

/**
 * Signs the encoded text "header.payload", not the JSON, so the signature fits exactly the
 * characters that are sent. The kid is written as given, whichever key signs.
 */
function signJwt(payload: object, key: crypto.KeyObject, kid: string): string {
  const head = `${b64({ alg: "RS256", typ: "JWT", kid })}.${b64(payload)}`;
  return `${head}.${crypto.sign("RSA-SHA256", Buffer.from(head), key).toString("base64url")}`;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    request.on("data", (part) => (body += part));
    request.on("end", () => resolve(body));
    request.on("error", reject);
  });
}

export async function startFakeOidcProvider(): Promise<FakeOidcProvider> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  // Never published at /jwks. A forged token is signed with it under the usual kid, so the client
  // finds a key by that name and fails only at verifying the signature.
  const other = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
  const kid = "fake-key-1";
  const grants = new Map<string, Grant>();
  const defaultUser: FakeOidcUser = { sub: "fake-sub-1", email: "oidc.user@example.com", email_verified: true, name: "Oidc User" };

  const json = (response: http.ServerResponse, status: number, body: object) => {
    response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
    response.end(JSON.stringify(body));
  };

  const server = http.createServer(async (request, response) => {
    // provider is declared further down, which works because this runs only when a request
    // arrives, after the start-up has finished.
    const url = new URL(request.url ?? "/", provider.issuer);
    if (url.pathname === "/.well-known/openid-configuration") {
      return json(response, 200, {
        issuer: provider.issuer,
        authorization_endpoint: `${provider.issuer}/authorize`,
        token_endpoint: `${provider.issuer}/token`,
        jwks_uri: `${provider.issuer}/jwks`,
        response_types_supported: ["code"],
        subject_types_supported: ["public"],
        id_token_signing_alg_values_supported: ["RS256"],
        code_challenge_methods_supported: ["S256"],
        token_endpoint_auth_methods_supported: ["client_secret_post", "client_secret_basic"],
      });
    }
    if (url.pathname === "/jwks") {
      // Exports the public half only, with the same kid that signJwt puts in the token header, so
      // clients can match the two.
      return json(response, 200, { keys: [{ ...publicKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" }] });
    }
    if (url.pathname === "/authorize") return authorize(url, response);
    if (url.pathname === "/token" && request.method === "POST") return token(request, response);
    json(response, 404, { error: "not_found" });
  });

  // Plays the sign-in page without showing one: the current user is accepted at once and the
  // browser is sent back with a code or an error.
  function authorize(url: URL, response: http.ServerResponse): void {
    const q = url.searchParams;
    const redirectUri = q.get("redirect_uri") ?? "";
    const wellFormed = q.get("client_id") === provider.clientId && q.get("response_type") === "code" &&
      (q.get("scope") ?? "").split(" ").includes("openid") && q.get("code_challenge_method") === "S256" && q.get("code_challenge") && redirectUri;
    // A malformed request gets a plain 400 with no redirect, so a client that omits PKCE or the
    // openid scope fails here and not later.
    if (!wellFormed) return json(response, 400, { error: "invalid_request" });
    const back = new URL(redirectUri);
    const state = q.get("state");
    // Returned on success and on denial alike, because the client needs it to match the answer to
    // its own request.
    if (state !== null) back.searchParams.set("state", state);
    if (provider.denyWith) {
      back.searchParams.set("error", provider.denyWith);
      // Cleared after one use, so the next attempt succeeds without a reset.
      provider.denyWith = null;
    } else {
      const code = crypto.randomBytes(16).toString("base64url");
      // The user is copied, so changing provider.user or calling reset between the two steps does
      // not alter a sign-in already under way.
      grants.set(code, { user: { ...provider.user }, nonce: q.get("nonce") ?? undefined, challenge: q.get("code_challenge")!, redirectUri, used: false });
      back.searchParams.set("code", code);
    }
    response.writeHead(302, { location: back.href });
    response.end();
  }

  // Exchanges a code for tokens. The checks run in order: client, grant, reuse, PKCE verifier,
  // redirect address. The first failure answers 400, and either way one entry lands in
  // tokenRequests.
  async function token(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(request));
    const code = form.get("code") ?? "";
    const refuse = (error: string) => {
      provider.tokenRequests.push({ code, ok: false });
      json(response, 400, { error });
    };
    let clientId = form.get("client_id");
    let secret = form.get("client_secret");
    const basic = /^Basic (.+)$/.exec(request.headers.authorization ?? "");
    // A Basic header takes precedence over the form fields. Splitting comes before decoding, so an
    // encoded colon stays inside its part: "a%3Ab:c" gives the id "a:b" and the secret "c".
    if (basic) [clientId, secret] = Buffer.from(basic[1], "base64").toString().split(":").map(decodeURIComponent);
    if (clientId !== provider.clientId || secret !== provider.clientSecret) return refuse("invalid_client");
    const grant = grants.get(code);
    if (!grant || form.get("grant_type") !== "authorization_code") return refuse("invalid_grant");
    // A code is good once; a second use is an attack, as real providers treat it.
    if (grant.used) return refuse("invalid_grant");
    // Marked before the verifier and redirect checks, so an exchange that fails either of them
    // still uses up the code.
    grant.used = true;
    const verifier = form.get("code_verifier") ?? "";
    // PKCE with S256: the base64url SHA-256 of the verifier must equal the challenge stored at
    // authorization, tying the exchange to whoever began the sign-in.
    if (crypto.createHash("sha256").update(verifier).digest("base64url") !== grant.challenge) return refuse("invalid_grant");
    if (form.get("redirect_uri") !== grant.redirectUri) return refuse("invalid_grant");

    const now = Math.floor(Date.now() / 1000);
    // Each fault changes one aspect and leaves the rest valid, so a refusal can be traced to it.
    // With now at 10000, a good token runs from 10000 to 10600, an expired one from 2800 to 6400.
    const fault = provider.fault;
    const claims = {
      iss: fault === "wrong-issuer" ? `${provider.issuer}/other` : provider.issuer,
      aud: fault === "wrong-audience" ? "someone-else" : provider.clientId,
      sub: grant.user.sub,
      iat: fault === "expired" ? now - 7200 : now,
      exp: fault === "expired" ? now - 3600 : now + 600,
      nonce: fault === "wrong-nonce" ? "not-the-nonce-you-sent" : grant.nonce,
      ...(grant.user.email === undefined ? {} : { email: grant.user.email }),
      ...(grant.user.email_verified === undefined ? {} : { email_verified: grant.user.email_verified }),
      ...(grant.user.name === undefined ? {} : { name: grant.user.name }),
    };
    // ok means that the exchange was honoured. It is true for spoiled tokens too, so a test can
    // tell that the client refused the token itself.
    provider.tokenRequests.push({ code, ok: true });
    json(response, 200, {
      access_token: crypto.randomBytes(16).toString("base64url"),
      token_type: "Bearer",
      expires_in: 600,
      id_token: signJwt(claims, fault === "forged" ? other : privateKey, kid),
    });
  }

  // Listening comes first because port 0 lets the system pick a free port, and the issuer address
  // cannot be built until it is known.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const provider: FakeOidcProvider = {
    issuer: `http://127.0.0.1:${port}`,
    clientId: "tolvane-test-client",
    clientSecret: "fake-client-secret",
    user: { ...defaultUser },
    fault: null,
    denyWith: null,
    tokenRequests: [],
    // Restores the user and the switches and starts a new tokenRequests array, so a reference
    // taken earlier keeps the old entries. Keys, issuer and codes already issued remain.
    reset() {
      provider.user = { ...defaultUser };
      provider.fault = null;
      provider.denyWith = null;
      provider.tokenRequests = [];
    },
    close: () => new Promise<void>((resolve) => {
      // close waits for open connections to end, so idle keep-alive ones are cut first to keep it
      // from stalling.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  return provider;
}
