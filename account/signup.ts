// The sign-up page: welcome panel, sign-up form, e-mail verification and the three onboarding steps.
import { apiUrl, failureText, postJson, replyText, requestJson } from "../core/api";
import { $, hide, show } from "../core/dom";
import { readRecord } from "../core/read";
import { writeRememberedUser } from "../core/storage";
import { setButtonBusy, setButtonIdle, setMessage as message, setupPasswordToggle } from "./controls";
import { rememberedUserFrom } from "./remembered-user";
import { checkPreferredName, checkSignup, isOnboardingOnly, normaliseSignupCode } from "./validation";

/**
 * How long a resend button stays disabled after its request has ended, in milliseconds: 1.5 s.
 */
const RESEND_COOLDOWN_MS = 1500;

/**
 * State carried from one stage of the page to the next. It lives in memory only, so a reload
 * starts again with empty values, and `onboardingOnly` is read once from the address.
 */
const page = {
  /** The address of the account just created, e.g. "ada@example.com"; empty until a sign-up succeeds */
  signupEmail: "",
  /** The chosen use-case card's value, e.g. "Coding" */
  selectedUseCase: "",
  /** The chosen experience card's value, e.g. "Beginner" */
  selectedExperience: "",
  /** True for "signup?onboarding=1": a signed-in user finishing onboarding */
  onboardingOnly: isOnboardingOnly(location.search),
};

const input = (id: string) => $<HTMLInputElement>(id)!;
const button = (id: string) => $<HTMLButtonElement>(id)!;

function showSignupForm(): void {
  const welcome = $("signupWelcome");
  // One tap fires pointerup, touchend and click; only the first finds the panel still shown.
  if (!welcome || welcome.classList.contains("hidden")) return;
  // Hiding the panel first is what makes the later events of the same tap return at the check
  // above.
  hide(welcome);
  for (const id of ["signupHeading", "signupForm", "signupSocialDivider", "signupGoogleButton", "authFooter"]) show($(id));
}

async function submitSignup(event: Event): Promise<void> {
  event.preventDefault();
  const errorLine = $("signupError");
  message(errorLine, "");
  const name = input("name").value.trim();
  const email = input("email").value.trim();
  const password = input("password").value;
  const privacyAccepted = input("privacyConsent").checked;
  // The address is not among the checked values, so a problem with it shows up through the form's
  // own validation or the service's reply.
  const problem = checkSignup({ name, password, confirmPassword: input("confirmPassword").value, privacyAccepted });
  if (problem) return message(errorLine, problem);

  const signupButton = button("signupButton");
  setButtonBusy(signupButton, "Creating account...");
  try {
    // The repeated password stays in the page; it serves only the comparison above. Consent to
    // updates is passed on as it is and never blocks the sign-up, unlike the privacy consent.
    const body = { name, email, password, privacyAccepted, updatesAccepted: input("updatesConsent").checked };
    const reply = await postJson("/api/auth/signup", body, { withCredentials: true });
    // Passes on the address that was sent, not the field's present value, which may have been
    // edited while the request ran.
    if (reply.ok) showVerification(email);
    else message(errorLine, replyText(reply.body, "error", "Could not create your account."));
  } catch (error) {
    message(errorLine, failureText(error));
  } finally {
    setButtonIdle(signupButton, "Create account");
  }
}

/**
 * Stores the address that verifySignupEmail and resendVerification send, so it has to run before
 * either of them can do useful work.
 */
function showVerification(email: string): void {
  page.signupEmail = email;
  $("verificationEmail")!.textContent = email;
  hide($("signupForm"));
  hide($("authFooter"));
  show($("verificationSection"));
  input("verificationCode").focus();
}

/**
 * Undoes showVerification. Emptying `signupEmail` turns resendVerification into a no-op until
 * another sign-up succeeds, and the other form fields keep what was typed.
 */
function useDifferentEmail(): void {
  hide($("verificationSection"));
  show($("signupForm"));
  show($("authFooter"));
  input("verificationCode").value = "";
  page.signupEmail = "";
  input("email").focus();
}

async function verifySignupEmail(): Promise<void> {
  const errorLine = $("verificationError");
  message(errorLine, "");
  // The success line is cleared too, so a "code has been sent" notice from an earlier resend does
  // not stand beside a new error.
  message($("verificationSuccess"), "");
  const code = input("verificationCode").value.trim();
  if (!code) return message(errorLine, "Enter the verification code.");

  const verifyButton = button("verifyButton");
  setButtonBusy(verifyButton, "Verifying...");
  try {
    const reply = await postJson("/api/auth/verify-email", { email: page.signupEmail, code }, { withCredentials: true });
    if (reply.ok) {
      hide($("verificationSection"));
      // The sign-up form is hidden but still holds its values, so the name typed there becomes the
      // suggested preferred name.
      showOnboarding(input("name").value.trim());
    } else {
      message(errorLine, replyText(reply.body, "error", "Could not verify your email."));
    }
  } catch (error) {
    message(errorLine, failureText(error));
  } finally {
    setButtonIdle(verifyButton, "Verify email");
  }
}

async function resendVerification(): Promise<void> {
  if (!page.signupEmail) return;
  const resendButton = button("resendVerificationButton");
  setButtonBusy(resendButton, "Sending...");
  try {
    const reply = await postJson("/api/auth/resend-verification", { email: page.signupEmail }, { withCredentials: true });
    if (reply.ok) message($("verificationSuccess"), replyText(reply.body, "message", "A new verification code has been sent."));
    else message($("verificationError"), replyText(reply.body, "error", "Could not resend the code."));
  } catch (error) {
    message($("verificationError"), failureText(error));
  } finally {
    // The delay applies after failures as well, and the "Sending..." label stays until it is over.
    setTimeout(() => setButtonIdle(resendButton, "Resend code"), RESEND_COOLDOWN_MS);
  }
}

/**
 * Common entry for a freshly verified account and for a signed-in user finishing onboarding. The
 * name may be empty; continueFromName then asks for one.
 */
function showOnboarding(preferredName: string): void {
  show($("onboardingSection"));
  showOnboardingStep(1);
  input("preferredName").value = preferredName;
}

/**
 * Shows one step and hides the other two. Only visibility changes, so going back keeps the typed
 * name and the chosen cards.
 */
function showOnboardingStep(step: 1 | 2 | 3): void {
  for (const n of [1, 2, 3]) {
    if (n === step) show($(`onboardingStep${n}`));
    else hide($(`onboardingStep${n}`));
  }
}

/**
 * Step 1 is checked here by its text. Steps 2 and 3 are held back by disabled buttons, which the
 * card callbacks in setupSignupPage enable.
 */
function continueFromName(): void {
  const errorLine = $("onboardingError1");
  message(errorLine, "");
  const problem = checkPreferredName(input("preferredName").value.trim());
  if (problem) return message(errorLine, problem);
  showOnboardingStep(2);
}

/** Makes a group of cards behave as one choice; `onChoose` receives the chosen card's value. */
function setupChoiceCards(groupId: string, onChoose: (value: string) => void): void {
  // If the group is missing, the list is empty and no handlers are attached.
  const cards = Array.from($(groupId)?.querySelectorAll<HTMLButtonElement>(".choice-card") ?? []);
  for (const card of cards) {
    card.addEventListener("click", () => {
      // Exactly the clicked card ends up "true" and the rest "false". Clicking the chosen card
      // again leaves it chosen, so a choice can be replaced but not withdrawn.
      for (const other of cards) other.setAttribute("aria-pressed", String(other === card));
      onChoose(card.dataset.value ?? "");
    });
  }
}

async function finishOnboarding(): Promise<void> {
  const errorLine = $("onboardingError3");
  message(errorLine, "");
  const finishButton = button("finishOnboarding");
  setButtonBusy(finishButton, "Setting up TOLVANE...");
  const preferredName = input("preferredName").value.trim();
  try {
    const body = { preferredName, useCase: page.selectedUseCase, experienceLevel: page.selectedExperience };
    const reply = await postJson("/api/auth/onboarding", body);
    if (reply.ok) {
      // Fills the gaps in the reply: if its user has a name but no `preferred_name`, the record
      // takes the name from the reply and the preferred name from the field. In the
      // onboarding-only case `signupEmail` is empty, so the address can come only from the reply.
      const fallback = { name: input("name").value.trim(), preferred_name: preferredName, email: page.signupEmail };
      writeRememberedUser(rememberedUserFrom(readRecord(reply.body, "user"), fallback));
      // The button stays disabled while the page is left.
      return location.assign("index");
    }
    message(errorLine, replyText(reply.body, "error", "Could not complete your setup."));
  } catch (error) {
    message(errorLine, failureText(error));
  }
  // Reached after a refusal or a thrown error only. In a `finally` block it would also run after
  // the return above and enable the button while the page is being left.
  setButtonIdle(finishButton, "Finish setup");
}

/** "signup?onboarding=1": a signed-in user whose onboarding is incomplete sees the onboarding steps alone. */
async function startExistingUserOnboarding(): Promise<void> {
  // Declared outside the `try` so that the `catch` covers the request alone, not the steps that
  // follow.
  let reply;
  try {
    reply = await requestJson("/api/auth/me", { method: "GET" }, { withCredentials: true });
  } catch {
    message($("signupError"), "Please sign in again to complete your setup.");
    return;
  }
  const user = readRecord<Record<string, unknown>>(reply.body, "user");
  // A refused request leaves for "index" just as a finished onboarding does. Only a literal `true`
  // counts as finished; if the field is missing, the steps are shown.
  if (!reply.ok || user?.onboardingComplete === true) return location.assign("index");
  const stages = ["signupWelcome", "signupForm", "signupHeading", "signupSocialDivider", "signupGoogleButton", "verificationSection", "authFooter"];
  for (const id of stages) hide($(id));
  // Takes the first non-empty text: a null preferred name with the name "Ada" suggests "Ada", and
  // with neither the field starts empty.
  showOnboarding(textOf(user?.preferredName) || textOf(user?.name));
}

/**
 * Turns null, numbers and other non-strings into "", which lets the `||` chain above move on to
 * the next candidate.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function setupSignupPage(): void {
  const googleLink = $<HTMLAnchorElement>("signupGoogleButton");
  if (googleLink) googleLink.href = apiUrl("/api/auth/google");

  const getStarted = $("getStartedButton");
  getStarted?.addEventListener("pointerup", showSignupForm);
  // `passive` promises the browser that the handler will not call `preventDefault`, which
  // showSignupForm indeed never does.
  getStarted?.addEventListener("touchend", showSignupForm, { passive: true });
  getStarted?.addEventListener("click", showSignupForm);

  $("signupForm")?.addEventListener("submit", submitSignup);
  setupPasswordToggle($<HTMLButtonElement>("togglePassword"), $<HTMLInputElement>("password"));
  setupPasswordToggle($<HTMLButtonElement>("toggleConfirmPassword"), $<HTMLInputElement>("confirmPassword"));

  const codeField = $<HTMLInputElement>("verificationCode");
  codeField?.addEventListener("input", () => {
    // Pasted text is reduced as well: "12 34-567" becomes "123456", with the seventh digit
    // dropped.
    const digits = normaliseSignupCode(codeField.value);
    // Setting the value from script does not fire another input event, so this cannot loop.
    if (digits !== codeField.value) codeField.value = digits;
  });
  $("verifyButton")?.addEventListener("click", verifySignupEmail);
  $("resendVerificationButton")?.addEventListener("click", resendVerification);
  $("changeEmailButton")?.addEventListener("click", useDifferentEmail);

  $("nextOnboarding1")?.addEventListener("click", continueFromName);
  $("nextOnboarding2")?.addEventListener("click", () => showOnboardingStep(3));
  $("backOnboarding2")?.addEventListener("click", () => showOnboardingStep(1));
  $("backOnboarding3")?.addEventListener("click", () => showOnboardingStep(2));
  setupChoiceCards("useCaseOptions", (value) => {
    page.selectedUseCase = value;
    // Never disabled again afterwards, because a group with one card chosen always keeps one.
    button("nextOnboarding2").disabled = false;
  });
  setupChoiceCards("experienceOptions", (value) => {
    page.selectedExperience = value;
    button("finishOnboarding").disabled = false;
  });
  $("finishOnboarding")?.addEventListener("click", finishOnboarding);

  // Comes last, when the buttons of the onboarding steps already have their handlers. A failed
  // request is caught inside the function, so its promise can be left alone here.
  if (page.onboardingOnly) void startExistingUserOnboarding();
}

// Run at once if parsing is over, since the event would not come a second time.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", setupSignupPage);
else setupSignupPage();
