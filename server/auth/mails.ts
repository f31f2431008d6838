/*
 * Builds the plain-text mails for verifying an address, resetting a password and answering a
 * sign-up for an address already in use. The functions send nothing and keep no state: each
 * returns a MailMessage for its caller. The link is the origin with /login added, so the origin
 * must come without a trailing slash.
 */
import type { MailMessage } from "../providers/mail";

// Each code mail states its code first, as six plain digits, before any link.

export function verificationMail(to: string, code: string, origin: string): MailMessage {
  // The ten minutes and the single use are fixed wording, not read from a setting, so a change to
  // how codes expire must be repeated here and in the reset mail.
  return {
    to,
    subject: "Your TOLVANE verification code",
    code,
    text: [
      `Your TOLVANE verification code is ${code}`,
      "",
      "Enter it on the page where you signed up or signed in to verify your email address.",
      "The code is valid for 10 minutes and works once.",
      "",
      `TOLVANE: ${origin}/login`,
      "",
      "If you did not create a TOLVANE account, you can ignore this email.",
    ].join("\n"),
  };
}

export function resetMail(to: string, code: string, origin: string): MailMessage {
  return {
    to,
    subject: "Your TOLVANE password reset code",
    code,
    text: [
      `Your TOLVANE password reset code is ${code}`,
      "",
      "Enter it in the \"Reset your password\" dialog, together with your new password.",
      "The code is valid for 10 minutes and works once.",
      "",
      `TOLVANE: ${origin}/login`,
      "",
      "If you did not ask to reset your password, you can ignore this email: your password stays as it is.",
    ].join("\n"),
  };
}

/** Sent instead of a code when someone signs up with an address that already has an account. */
export function existingAccountMail(to: string, origin: string): MailMessage {
  // No code field here: this mail confirms nothing and just points to the log-in page.
  return {
    to,
    subject: "Someone tried to create a TOLVANE account with your email",
    text: [
      "Someone just tried to create a new TOLVANE account with this email address. You already have an account, so nothing was changed.",
      "",
      `If it was you, sign in here: ${origin}/login`,
      "If you do not remember your password, choose \"Forgot password?\" on that page to reset it.",
      "",
      "If it was not you, you can ignore this email. Your account and password stay as they are.",
    ].join("\n"),
  };
}
