/*
 * Signs people in through an OpenID Connect provider with the authorization code flow. The start
 * step makes three random values, puts them into a flow string for the cookie and returns the
 * provider address; the finish step reads that string back, redeems the code and reduces the ID
 * token to an e-mail address and a name. Both wait for the same discovered provider configuration,
 * which is kept for the life of the object. Expected failures are thrown as OidcFailure, whose
 * reason is a fixed word and whose message holds the technical detail.
 */
import * as client from "openid-client";
import type { Settings } from "../settings";
import { isLoopbackHost } from "../settings";

/** Holds state, nonce and PKCE verifier between the redirect out and the callback. */
export const OIDC_COOKIE = "tolvane_oidc";
export const OIDC_COOKIE_PATH = "/api/auth/google";
export const OIDC_FLOW_SECONDS = 10 * 60;
export const CALLBACK_PATH = "/api/auth/google/callback";

/** Why a sign-in ended without a session; the log-in page has a text for each. */
type OidcFailureReason = "cancelled" | "expired" | "unverified" | "failed" | "unavailable";

export class OidcFailure extends Error {
  constructor(readonly reason: OidcFailureReason, detail: string) {
    super(detail);
  }
}

export interface OidcIdentity {
  email: string;
  /**
   * Null when the provider sends no name or a blank one, so callers need a fallback.
   */
  name: string | null;
}

export interface OidcSignIn {
  issuer: string;
  /** The provider's address to send the browser to, and the cookie value that binds the callback to this browser. */
  start(redirectUri: string): Promise<{ url: string; flow: string }>;
  /** Checks the callback against the cookie, redeems the code and returns the verified identity. */
  finish(callbackUrl: URL, flow: string | undefined): Promise<OidcIdentity>;
}

function parseFlow(flow: string | undefined): { state: string; nonce: string; verifier: string } | null {
  const parts = flow?.split(".") ?? [];
  // The dot is outside the allowed characters, so a valid flow splits into exactly three parts. A
  // missing cookie gives an empty list and ends as null too.
  if (parts.length !== 3 || !parts.every((part) => /^[A-Za-z0-9_-]{16,200}$/.test(part))) return null;
  return { state: parts[0], nonce: parts[1], verifier: parts[2] };
}

const TIMEOUT_SECONDS = 5;

export function createOidcSignIn(google: NonNullable<Settings["google"]>): OidcSignIn {
  const issuer = new URL(google.issuerUrl);
  // Holds the promise rather than its result, so sign-ins that arrive during discovery share one
  // request.
  let config: Promise<client.Configuration> | null = null;
  const discover = () => {
    config ??= client
      .discovery(issuer, google.clientId, google.clientSecret, undefined, {
        // Over TLS the issuer is proven by the connection; the signature is checked anyway, so a token never counts on that alone.
        execute: [client.enableNonRepudiationChecks, ...(isLoopbackHost(issuer.hostname) ? [client.allowInsecureRequests] : [])],
        timeout: TIMEOUT_SECONDS,
      })
      .then((found) => {
        // Later requests through this configuration, such as the code exchange in finish, get the
        // same five-second limit.
        found.timeout = TIMEOUT_SECONDS;
        return found;
      })
      .catch((error: unknown) => {
        config = null; // the next attempt asks again
        throw new OidcFailure("unavailable", `discovery failed: ${describe(error)}`);
      });
    return config;
  };

  return {
    issuer: google.issuerUrl,
    async start(redirectUri) {
      const found = await discover();
      const state = client.randomState();
      const nonce = client.randomNonce();
      const verifier = client.randomPKCECodeVerifier();
      // State, nonce and the hashed challenge travel in the address; the verifier itself goes just
      // into the flow string, so the address alone is not enough to redeem the code.
      const url = client.buildAuthorizationUrl(found, {
        redirect_uri: redirectUri,
        response_type: "code",
        scope: "openid email profile",
        state,
        nonce,
        code_challenge: await client.calculatePKCECodeChallenge(verifier),
        code_challenge_method: "S256",
      });
      // parseFlow reads these by position, so the order must stay the same in both places.
      return { url: url.href, flow: [state, nonce, verifier].join(".") };
    },
    async finish(callbackUrl, flowCookie) {
      // Looked at before the cookie, so a user who cancels is told so even if the cookie has run
      // out.
      const answered = callbackUrl.searchParams.get("error");
      if (answered) throw new OidcFailure(answered === "access_denied" ? "cancelled" : "failed", `provider answered ${answered}`);
      const flow = parseFlow(flowCookie);
      if (!flow) throw new OidcFailure("expired", "no sign-in under way in this browser");
      const found = await discover();
      let claims: client.IDToken | undefined;
      try {
        // Rejects a callback whose state differs from the cookie's or an ID token with another
        // nonce, and sends the verifier for the provider to compare with the challenge.
        const tokens = await client.authorizationCodeGrant(found, callbackUrl, {
          pkceCodeVerifier: flow.verifier,
          expectedState: flow.state,
          expectedNonce: flow.nonce,
          idTokenExpected: true,
        });
        claims = tokens.claims();
      } catch (error) {
        throw new OidcFailure("failed", describe(error));
      }
      if (!claims) throw new OidcFailure("failed", "no ID token");
      const email = typeof claims.email === "string" ? claims.email.trim().toLowerCase() : "";
      if (!email) throw new OidcFailure("unverified", "the ID token carries no e-mail address");
      // Accepts the claim as a boolean or as the text "true"; a missing claim counts as
      // unverified.
      if (claims.email_verified !== true && claims.email_verified !== "true") {
        throw new OidcFailure("unverified", "the provider has not verified the e-mail address");
      }
      const name = typeof claims.name === "string" && claims.name.trim() ? claims.name.trim().slice(0, 100) : null;
      return { email, name };
    },
  };
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // An error with code "X", message "m" and a cause saying "c" becomes "X m: c".
  const code = (error as { code?: unknown }).code;
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${typeof code === "string" ? `${code} ` : ""}${error.message}${cause}`;
}
