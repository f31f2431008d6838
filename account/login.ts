// The log-in page: sign-in, the e-mail verification step and the password recovery dialog.
import { $, hide, show } from "../core/dom";
import { setButtonBusy, setButtonIdle, setMessage, setupPasswordToggle } from "./controls";
import { apiUrl, failureText, postJson, replyText } from "../core/api";
import { forgetRememberedUser } from "../core/storage";
import { checkPasswordReset, checkSignIn, pageAfterSignIn } from "./validation";

/**
 * Once a reset succeeds, the dialog stays open this long so that the success line can be read:
 * 1200 means returnToSignIn runs about 1.2 s after the reply.
 */
const RESET_CLOSE_DELAY_MS = 1200;
/**
 * Counted from the end of a resend request, not from the click, so a slow reply does not use up
 * the pause.
 */
const RESEND_COOLDOWN_MS = 1500;

/**
 * The `!` is a compile-time assertion with no check at run time, so these two helpers are for ids
 * the page has to contain. Elements that may be absent are fetched with `$` and `?.`, as in the
 * setup functions.
 */
const input = (id: string) => $<HTMLInputElement>(id)!;
const button = (id: string) => $<HTMLButtonElement>(id)!;

async function signIn(event: Event): Promise<void> {
  // Without this the browser would submit the form itself and leave the page before the request
  // below is answered.
  event.preventDefault();
  const errorLine = $("loginError");
  setMessage(errorLine, "");
  // The address is trimmed but the password is not, because spaces in a password are part of it.
  const email = input("email").value.trim();
  const password = input("password").value;
  const problem = checkSignIn(email, password);
  // Returns before the button is made busy, so there is nothing to restore on this path.
  if (problem) return setMessage(errorLine, problem);

  const loginButton = button("loginButton");
  setButtonBusy(loginButton, "Signing in...");
  try {
    const reply = await postJson("/api/auth/login", { email, password }, { withCredentials: true });
    // Only a literal `true` leads to "signup?onboarding=1"; a missing field or any other value
    // leads to "index". The `finally` block still runs after this return.
    if (reply.ok) return location.assign(pageAfterSignIn(reply.body?.onboardingRequired));
    // There is no return here: the verification section opens and the reply's error is shown as
    // well.
    if (reply.body?.verificationRequired === true) showVerificationSection();
    setMessage(errorLine, replyText(reply.body, "error", "Unable to sign in."));
  } catch (error) {
    setMessage(errorLine, failureText(error));
  } finally {
    // Runs after success, refusal and a thrown error alike, so the button cannot stay stuck on
    // "Signing in...".
    setButtonIdle(loginButton, "Sign in");
  }
}

/**
 * The section is shown before its field is focused, since an element that is not rendered cannot
 * take focus.
 */
function showVerificationSection(): void {
  show($("loginVerificationSection"));
  input("loginVerificationCode").focus();
}

async function verifyLoginEmail(): Promise<void> {
  const messageLine = $("loginVerificationMessage");
  const code = input("loginVerificationCode").value.trim();
  if (!code) return setMessage(messageLine, "Enter the verification code.");
  const verifyButton = button("verifyLoginEmailButton");
  // No label is passed, so the button keeps its text. Its disabled state is also what the Enter
  // handler of the code field looks at before it starts a request.
  setButtonBusy(verifyButton);
  try {
    // The address is read from the sign-in form again, so that field must still hold the address
    // the code was mailed to.
    const body = { email: input("email").value.trim(), code };
    const reply = await postJson("/api/auth/verify-email", body, { withCredentials: true });
    if (reply.ok) return location.assign(pageAfterSignIn(reply.body?.onboardingRequired));
    setMessage(messageLine, replyText(reply.body, "error", "Could not verify your email."));
  } catch (error) {
    setMessage(messageLine, failureText(error));
  } finally {
    setButtonIdle(verifyButton);
  }
}

async function resendLoginVerification(): Promise<void> {
  const email = input("email").value.trim();
  if (!email) return;
  const messageLine = $("loginVerificationMessage");
  const resendButton = button("resendLoginVerificationButton");
  setButtonBusy(resendButton);
  try {
    const reply = await postJson("/api/auth/resend-verification", { email }, { withCredentials: true });
    // Success and refusal share one line here, so the newest outcome replaces the one before it.
    setMessage(messageLine, reply.ok
      ? replyText(reply.body, "message", "A new verification code was sent.")
      : replyText(reply.body, "error", "Could not resend the code."));
  } catch (error) {
    setMessage(messageLine, failureText(error));
  } finally {
    setButtonIdle(resendButton);
  }
}

/**
 * Each opening starts at the email step, even if the dialog was last left at the password step,
 * and takes over the address already typed in the sign-in form.
 */
function openForgotDialog(): void {
  show($("resetEmailStep"));
  hide($("resetPasswordStep"));
  for (const id of ["forgotError", "resetError", "resetSuccess"]) setMessage($(id), "");
  input("resetEmail").value = input("email").value.trim();
  const overlay = $<HTMLDialogElement>("forgotOverlay");
  show(overlay);
  // `showModal` can throw on a dialog that is already open, hence the check of `open`.
  if (overlay && !overlay.open) overlay.showModal();
  input("resetEmail").focus();
}

/**
 * Shared by the close button, a click on the backdrop, Escape and returnToSignIn. On a dialog that
 * is already closed it only repeats the hiding.
 */
function closeForgotDialog(): void {
  const overlay = $<HTMLDialogElement>("forgotOverlay");
  if (overlay?.open) overlay.close();
  hide(overlay);
}

async function sendResetCode(): Promise<void> {
  const errorLine = $("forgotError");
  setMessage(errorLine, "");
  const email = input("resetEmail").value.trim();
  if (!email) return setMessage(errorLine, "Enter your email address.");
  const sendButton = button("sendResetCodeButton");
  setButtonBusy(sendButton, "Sending...");
  try {
    const reply = await postJson("/api/auth/forgot-password", { email });
    if (reply.ok) {
      // The email step is hidden, not emptied: resetPassword and resendResetCode read the address
      // from its field again.
      hide($("resetEmailStep"));
      show($("resetPasswordStep"));
      input("resetCode").focus();
    } else {
      setMessage(errorLine, replyText(reply.body, "error", "Could not send reset code."));
    }
  } catch (error) {
    setMessage(errorLine, failureText(error));
  } finally {
    setButtonIdle(sendButton, "Send reset code");
  }
}

async function resetPassword(): Promise<void> {
  const errorLine = $("resetError");
  const successLine = $("resetSuccess");
  setMessage(errorLine, "");
  setMessage(successLine, "");
  const email = input("resetEmail").value.trim();
  const code = input("resetCode").value.trim();
  const newPassword = input("newPassword").value;
  // The first failing check decides the text: code, then presence of a password, its length, and
  // the match. "abc1234" has 7 characters and is refused for its length even if both fields agree.
  const problem = checkPasswordReset({ code, newPassword, confirmPassword: input("confirmPassword").value });
  if (problem) return setMessage(errorLine, problem);

  const resetButton = button("resetPasswordButton");
  setButtonBusy(resetButton, "Changing password...");
  try {
    const reply = await postJson("/api/auth/reset-password", { email, code, newPassword });
    if (reply.ok) {
      setMessage(successLine, replyText(reply.body, "message", "Your password has been changed."));
      // The address is captured now, so the sign-in form gets the one whose password was changed,
      // whatever the field holds when the timer fires.
      setTimeout(() => returnToSignIn(email), RESET_CLOSE_DELAY_MS);
    } else {
      setMessage(errorLine, replyText(reply.body, "error", "Could not reset password."));
    }
  } catch (error) {
    setMessage(errorLine, failureText(error));
  } finally {
    setButtonIdle(resetButton, "Change password");
  }
}

/**
 * Changing the password does not sign the user in. The address is filled in, the old password is
 * cleared, and the cursor waits for the new one.
 */
function returnToSignIn(email: string): void {
  closeForgotDialog();
  input("email").value = email;
  input("password").value = "";
  input("password").focus();
}

async function resendResetCode(): Promise<void> {
  const email = input("resetEmail").value.trim();
  if (!email) return;
  const resendButton = button("resendResetCodeButton");
  setButtonBusy(resendButton, "Sending...");
  try {
    const reply = await postJson("/api/auth/forgot-password", { email });
    if (reply.ok) setMessage($("resetSuccess"), replyText(reply.body, "message", "A new code has been sent."));
    else setMessage($("resetError"), replyText(reply.body, "error", "Could not resend code."));
  } catch (error) {
    setMessage($("resetError"), failureText(error));
  } finally {
    // The button comes back 1.5 s after the request ends, failed or not, which spaces out repeated
    // clicks.
    setTimeout(() => setButtonIdle(resendButton, "Resend code"), RESEND_COOLDOWN_MS);
  }
}

function setupForgotDialog(): void {
  const overlay = $("forgotOverlay");
  $("forgotPasswordButton")?.addEventListener("click", openForgotDialog);
  $("closeForgotButton")?.addEventListener("click", closeForgotDialog);
  overlay?.addEventListener("click", (event) => {
    // A click on the backdrop has the dialog itself as its target, while a click on something
    // inside has that inner element, so only the former closes it.
    if (event.target === overlay) closeForgotDialog();
  });
  // Escape closes it: the dialog's own close request, kept in step with the page's hidden mark.
  overlay?.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeForgotDialog();
  });
  $("sendResetCodeButton")?.addEventListener("click", sendResetCode);
  $("resetPasswordButton")?.addEventListener("click", resetPassword);
  $("resendResetCodeButton")?.addEventListener("click", resendResetCode);
}

// A failed Google sign-in comes back here with a reason word; the page keeps the texts, so a link cannot put words in its mouth.
const GOOGLE_FAILURE_TEXTS: Record<string, string> = {
  cancelled: "Google sign-in was cancelled. You can try again or sign in with your email.",
  expired: "The Google sign-in took too long or was already used. Please try again.",
  unverified: "Your Google account has no verified email address, so it cannot be used to sign in here.",
  unavailable: "Google sign-in cannot be reached right now. Please try again in a moment.",
  failed: "Google sign-in did not finish. Please try again.",
};

function showGoogleFailure(): void {
  const reason = new URLSearchParams(location.search).get("google_error");
  if (reason === null) return;
  // `Object.hasOwn` keeps inherited keys out: a plain lookup of "toString" would find a function.
  // "expired" gets its own text, while "abc" or an empty value gets the text for `failed`.
  setMessage($("loginError"), Object.hasOwn(GOOGLE_FAILURE_TEXTS, reason) ? GOOGLE_FAILURE_TEXTS[reason] : GOOGLE_FAILURE_TEXTS.failed);
}

function setupLoginPage(): void {
  forgetRememberedUser();
  showGoogleFailure();
  const googleLink = $<HTMLAnchorElement>("googleLoginLink");
  if (googleLink) googleLink.href = apiUrl("/api/auth/google");
  $("loginForm")?.addEventListener("submit", signIn);
  $("verifyLoginEmailButton")?.addEventListener("click", verifyLoginEmail);
  // The code field sits inside the sign-in form: Enter there would sign in again and mail a new code,
  // making the one just typed useless, so it verifies instead.
  $("loginVerificationCode")?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    // Enter calls the function directly, so the disabled button would not stop it by itself; this
    // check prevents a second request while one is under way.
    if (!button("verifyLoginEmailButton").disabled) void verifyLoginEmail();
  });
  $("resendLoginVerificationButton")?.addEventListener("click", resendLoginVerification);
  setupPasswordToggle($<HTMLButtonElement>("togglePassword"), $<HTMLInputElement>("password"));
  setupPasswordToggle($<HTMLButtonElement>("toggleNewPassword"), $<HTMLInputElement>("newPassword"));
  setupPasswordToggle($<HTMLButtonElement>("toggleConfirmPassword"), $<HTMLInputElement>("confirmPassword"));
  setupForgotDialog();
}

// While the document is still loading, its elements may not exist yet. After that the event may
// already have fired, and a listener for it would never run.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", setupLoginPage);
else setupLoginPage();
