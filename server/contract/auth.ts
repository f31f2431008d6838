import { Type, type Static } from "@sinclair/typebox";

// Generous bounds only: the friendly checks with their own texts live in the account logic.
const text = (maxLength = 1000) => Type.String({ maxLength });
// Length is the account logic's to judge, so an over-long password gets its own text (and is never hashed).
const password = Type.String();
const strict = { additionalProperties: false } as const;

export const SignupInput = Type.Object({
  name: text(),
  email: text(),
  password,
  privacyAccepted: Type.Boolean(),
  updatesAccepted: Type.Optional(Type.Boolean()),
}, strict);
export type SignupInput = Static<typeof SignupInput>;

export const LoginInput = Type.Object({ email: text(), password }, strict);
export type LoginInput = Static<typeof LoginInput>;

export const EmailInput = Type.Object({ email: text() }, strict);
export type EmailInput = Static<typeof EmailInput>;

export const CodeInput = Type.Object({ email: text(), code: text(100) }, strict);
export type CodeInput = Static<typeof CodeInput>;

export const ResetInput = Type.Object({ email: text(), code: text(100), newPassword: password }, strict);
export type ResetInput = Static<typeof ResetInput>;

export const OnboardingInput = Type.Object({
  preferredName: text(),
  useCase: Type.Optional(text(100)),
  experienceLevel: Type.Optional(text(100)),
}, strict);
export type OnboardingInput = Static<typeof OnboardingInput>;

/** The user as the pages read it; both spellings are sent because callers read either. */
export const UserView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  preferred_name: Type.Union([Type.String(), Type.Null()]),
  preferredName: Type.Union([Type.String(), Type.Null()]),
  onboardingComplete: Type.Boolean(),
  onboarding_complete: Type.Boolean(),
  theme: Type.String(),
});
export type UserView = Static<typeof UserView>;

export const UserBody = Type.Object({ user: UserView });
export type UserBody = Static<typeof UserBody>;

/** The answer of every sign-in: the user and whether the onboarding still waits. */
export const SignedInBody = Type.Object({ user: UserView, onboardingRequired: Type.Boolean() });
export type SignedInBody = Static<typeof SignedInBody>;
