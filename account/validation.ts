// DOM-free checks of the account pages' forms. Each returns the message to show, or "" when the input passes.
// Lengths count UTF-16 code units, as the browser's own minlength does. The server counts characters
// (an emoji is one) and has further rules (no common passwords, nothing built from the user's names);
// it is never more lenient than these checks, and the pages show its text when it refuses.

const MIN_PASSWORD_LENGTH = 8;

export function checkSignIn(email: string, password: string): string {
  if (!email || !password) return "Please enter your email and password.";
  return "";
}

interface PasswordResetInput {
  code: string;
  newPassword: string;
  confirmPassword: string;
}

export function checkPasswordReset({ code, newPassword, confirmPassword }: PasswordResetInput): string {
  if (!code) return "Enter the verification code.";
  if (!newPassword) return "Enter a new password.";
  if (newPassword.length < MIN_PASSWORD_LENGTH) return "Your new password must be at least 8 characters.";
  if (confirmPassword !== newPassword) return "The passwords do not match.";
  return "";
}

interface SignupInput {
  name: string;
  password: string;
  confirmPassword: string;
  privacyAccepted: boolean;
}

export function checkSignup({ name, password, confirmPassword, privacyAccepted }: SignupInput): string {
  if (!name) return "Please enter your name.";
  if (password.length < MIN_PASSWORD_LENGTH) return "Your password must be at least 8 characters.";
  if (confirmPassword !== password) return "The passwords do not match.";
  if (!privacyAccepted) return "Please agree to the Privacy Policy and Terms of Service.";
  return "";
}

export function checkPreferredName(preferredName: string): string {
  return preferredName ? "" : "Please enter a preferred name.";
}

/** The sign-up code field keeps digits only, at most six of them. */
export function normaliseSignupCode(text: string): string {
  return text.replace(/\D+/g, "").slice(0, 6);
}

/** The sign-up page's onboarding-only entry is "signup?onboarding=1", exactly "1". */
export function isOnboardingOnly(search: string): boolean {
  return new URLSearchParams(search).get("onboarding") === "1";
}

/** Where a successful sign-in or verification leads. */
export function pageAfterSignIn(onboardingRequired: unknown): string {
  return onboardingRequired === true ? "signup?onboarding=1" : "index";
}
