// The only place pages are named: each built script of public/ and the entry it starts from.
export const ENTRIES = {
  script: "core/main.ts",
  login: "account/login.ts",
  signup: "account/signup.ts",
  "team-invite": "account/team-invite.ts",
  "service-worker": "core/service-worker.ts",
};
