/*
 * Walks the sign-up page from the welcome panel through form, mailed code and onboarding to the
 * main page, against a test server whose mail and database can be read. expectStage pins which
 * panels are visible at a given point, while fillSignupForm and signUp bring the page to the stage
 * a test starts from. Requests are held with holdRequest so that busy labels and disabled buttons
 * can be seen, then released and their bodies compared. A second group enters with onboarding=1
 * and checks who may stay on the page and who is sent on.
 */
import crypto from "node:crypto";
import type { Page } from "@playwright/test";
import { test, expect, holdRequest } from "./fixtures";

/**
 * The const assertion turns the ids into literal types, so a misspelt id in an expectStage call
 * fails to compile. A new panel has to be added here, or no stage check will look at it.
 */
const STAGE_IDS = ["signupWelcome", "signupHeading", "signupForm", "signupSocialDivider", "signupGoogleButton", "verificationSection", "onboardingSection", "authFooter"] as const;

/** Asserts exactly which of the page's stage elements are shown. */
async function expectStage(page: Page, shown: Array<(typeof STAGE_IDS)[number]>): Promise<void> {
  // Ids that are not in the shown list must be hidden, so a panel left open by mistake fails the
  // test. The id is passed as the message to name the element in the report. toBeHidden also
  // accepts an element that does not exist.
  for (const id of STAGE_IDS) {
    if (shown.includes(id)) await expect(page.locator(`#${id}`), id).toBeVisible();
    else await expect(page.locator(`#${id}`), id).toBeHidden();
  }
}

/**
 * Five random bytes give ten hex digits after "new-". A fresh address per call keeps sign-ups
 * apart, both in the users table and where mail is waited for by address.
 */
function newEmail(): string {
  return `new-${crypto.randomBytes(5).toString("hex")}@example.test`;
}

/**
 * Without arguments this fills in a valid form. The confirmation follows a given password, so a
 * mismatch has to be asked for explicitly through confirm. Empty strings are kept, because ??
 * replaces only null and undefined.
 */
async function fillSignupForm(page: Page, fields: { name?: string; email?: string; password?: string; confirm?: string; consent?: boolean } = {}): Promise<void> {
  await page.fill("#name", fields.name ?? "Ada Lovelace");
  await page.fill("#email", fields.email ?? newEmail());
  await page.fill("#password", fields.password ?? "analytical engine");
  await page.fill("#confirmPassword", fields.confirm ?? fields.password ?? "analytical engine");
  // Passing false skips the box but does not clear it: a consent ticked by an earlier call stays
  // ticked.
  if (fields.consent ?? true) await page.check("#privacyConsent");
}

/**
 * Leaves the page at the code entry with the account requested and the address not yet verified.
 * The mail may still be on its way, so callers that need it wait for it themselves.
 */
async function signUp(page: Page, email: string): Promise<void> {
  await page.goto("/signup");
  await page.click("#getStartedButton");
  await fillSignupForm(page, { email });
  await page.click("#signupButton");
  await expect(page.locator("#verificationSection")).toBeVisible();
}

test.describe("sign-up page", () => {
  test("starts at the welcome panel; Get Started opens the form with its links", async ({ page }) => {
    await page.goto("/signup");
    await expect(page).toHaveTitle("Create Account - TOLVANE");
    await expectStage(page, ["signupWelcome"]);
    await expect(page.locator("#signupWelcome")).toContainText("Experience the future of intelligent collaboration.");

    await page.click("#getStartedButton");
    await expectStage(page, ["signupHeading", "signupForm", "signupSocialDivider", "signupGoogleButton", "authFooter"]);
    await expect(page.locator("#signupGoogleButton")).toHaveAttribute("href", "/api/auth/google");
    for (const [name, href] of [["Privacy Policy", "privacy"], ["Terms of Service", "terms"]]) {
      const link = page.getByRole("link", { name });
      await expect(link).toHaveAttribute("href", href);
      await expect(link).toHaveAttribute("target", "_blank");
      // A pattern, because rel may list further values beside noreferrer.
      await expect(link).toHaveAttribute("rel", /noreferrer/);
    }
  });

  test("one tap's pointer, touch and click events open the form once", async ({ browser, server }) => {
    // tap needs a context with touch support, so this test makes its own. Such a context does not
    // get the fixtures' settings, which is why baseURL is passed for the relative address, and it
    // has to be closed by hand.
    const context = await browser.newContext({ hasTouch: true, baseURL: server.url });
    const page = await context.newPage();
    await page.goto("/signup");
    await page.tap("#getStartedButton");
    await expectStage(page, ["signupHeading", "signupForm", "signupSocialDivider", "signupGoogleButton", "authFooter"]);
    await context.close();
  });

  test("the form's own checks: a name of blanks and a different confirmation", async ({ page }) => {
    await page.goto("/signup");
    await page.click("#getStartedButton");
    const signups: string[] = [];
    // Registered before the first submit and read after the second. The list must still be empty
    // then, which shows that both refusals came from the page and not from the service.
    page.on("request", (request) => request.url().includes("/api/auth/signup") && signups.push(request.url()));

    // Three blanks are not an empty value, so a plain required attribute would let them through.
    // The page has to trim the name before it judges it.
    await fillSignupForm(page, { name: "   " });
    await page.click("#signupButton");
    await expect(page.locator("#signupError")).toHaveText("Please enter your name.");

    // Eight characters pass the length check; the confirmation differs.
    await fillSignupForm(page, { password: "12345678", confirm: "12345679" });
    await page.click("#signupButton");
    await expect(page.locator("#signupError")).toHaveText("The passwords do not match.");
    expect(signups).toEqual([]);
  });

  test("the password toggles switch their fields between masked and plain", async ({ page }) => {
    await page.goto("/signup");
    await page.click("#getStartedButton");
    // The button names the action, not the state: it says "Show" while the field is masked and
    // "Hide" while it is plain.
    for (const [toggleId, inputId] of [["togglePassword", "password"], ["toggleConfirmPassword", "confirmPassword"]]) {
      const toggle = page.locator(`#${toggleId}`);
      await expect(toggle).toHaveText("Show");
      await toggle.click();
      await expect(page.locator(`#${inputId}`)).toHaveAttribute("type", "text");
      await expect(toggle).toHaveText("Hide");
      await toggle.click();
      await expect(page.locator(`#${inputId}`)).toHaveAttribute("type", "password");
      await expect(toggle).toHaveText("Show");
    }
  });

  test("sign-up, the code from the mail, the three onboarding steps, then the main page", async ({ page, server }) => {
    const email = newEmail();
    await page.goto("/signup");
    await page.click("#getStartedButton");
    // The blanks around the name are there on purpose: the request body below must carry it
    // trimmed.
    await fillSignupForm(page, { name: "  Ada Lovelace ", email });
    // The helper does not touch this box. Ticking it accounts for updatesAccepted: true in the
    // request and updates_accepted: 1 in the stored row.
    await page.check("#updatesConsent");
    // Holding the request keeps the page in its waiting state for as long as the checks need.
    // Without it the answer could come before the label "Creating account..." was seen.
    const held = await holdRequest(page, "/api/auth/signup");
    const sent = page.waitForRequest("**/api/auth/signup");
    await page.click("#signupButton");
    await held.seen;
    await expect(page.locator("#signupButton")).toHaveText("Creating account...");
    await expect(page.locator("#signupButton")).toBeDisabled();
    held.release();
    // Compared as a whole, so an extra field, such as the password confirmation, would fail the
    // test.
    expect((await sent).postDataJSON()).toEqual({ name: "Ada Lovelace", email, password: "analytical engine", privacyAccepted: true, updatesAccepted: true });

    await expectStage(page, ["signupHeading", "signupSocialDivider", "signupGoogleButton", "verificationSection"]);
    await expect(page.locator("#verificationEmail")).toHaveText(email);
    await expect(page.locator("#verificationCode")).toBeFocused();
    // The form is hidden by now, but toHaveText reads hidden elements too. The label must be back
    // to normal for a user who returns to the form.
    await expect(page.locator("#signupButton")).toHaveText("Create account");

    // Empty, then wrong code.
    await page.click("#verifyButton");
    await expect(page.locator("#verificationError")).toHaveText("Enter the verification code.");
    const mail = await server.smtp.waitForMail(email);
    expect(mail.code).toMatch(/^\d{6}$/);
    // The wrong code is picked so that it cannot be the right one by chance: normally 000000, but
    // 111111 if the mail itself says 000000.
    await page.fill("#verificationCode", mail.code === "000000" ? "111111" : "000000");
    const heldVerify = await holdRequest(page, "/api/auth/verify-email");
    await page.click("#verifyButton");
    await heldVerify.seen;
    await expect(page.locator("#verifyButton")).toHaveText("Verifying...");
    await expect(page.locator("#verifyButton")).toBeDisabled();
    heldVerify.release();
    await expect(page.locator("#verificationError")).toBeVisible();
    // The earlier message about an empty field is still in the same element, so visibility alone
    // would prove nothing. The text must have changed, while its new wording is left to the
    // service.
    await expect(page.locator("#verificationError")).not.toHaveText("Enter the verification code.");
    await expect(page.locator("#verifyButton")).toHaveText("Verify email");
    await expect(page.locator("#verificationSection")).toBeVisible();

    // One wrong attempt must not use up the mailed code: the same code is entered now and has to
    // be accepted.
    await page.fill("#verificationCode", mail.code!);
    await page.click("#verifyButton");
    await expectStage(page, ["signupHeading", "signupSocialDivider", "signupGoogleButton", "onboardingSection"]);
    await expect(page.locator("#onboardingStep1")).toBeVisible();
    await expect(page.locator("#onboardingStep2")).toBeHidden();
    await expect(page.locator("#onboardingStep3")).toBeHidden();
    // The suggestion comes from the full name, already without the blanks that were typed around
    // it.
    await expect(page.locator("#preferredName")).toHaveValue("Ada Lovelace");

    // Step 1 needs a name.
    await page.fill("#preferredName", "   ");
    await page.click("#nextOnboarding1");
    await expect(page.locator("#onboardingError1")).toHaveText("Please enter a preferred name.");
    // The blanks stay in the field, as the check after going back shows, and are removed only in
    // the request, which carries "Ada".
    await page.fill("#preferredName", " Ada ");
    await page.click("#nextOnboarding1");
    await expect(page.locator("#onboardingError1")).toBeHidden();

    // Step 2: Continue waits for a card; choices survive going back and forth.
    await expect(page.locator("#onboardingStep2")).toBeVisible();
    await expect(page.locator("#nextOnboarding2")).toBeDisabled();
    // Two cards are pressed in turn to show that this is a single choice: pressing Coding has to
    // release Business.
    await page.getByRole("button", { name: "Business" }).click();
    await page.getByRole("button", { name: "Coding" }).click();
    await expect(page.getByRole("button", { name: "Coding" })).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: "Business" })).toHaveAttribute("aria-pressed", "false");
    await page.click("#backOnboarding2");
    await expect(page.locator("#onboardingStep1")).toBeVisible();
    await expect(page.locator("#preferredName")).toHaveValue(" Ada ");
    await page.click("#nextOnboarding1");
    // Enabled again without a new press, because the card chosen before going back still counts.
    await expect(page.locator("#nextOnboarding2")).toBeEnabled();
    await page.click("#nextOnboarding2");

    // Step 3 the same.
    await expect(page.locator("#onboardingStep3")).toBeVisible();
    await expect(page.locator("#finishOnboarding")).toBeDisabled();
    // A pattern, since the button's name may hold more than this word. What is sent and stored is
    // just "Intermediate".
    await page.getByRole("button", { name: /Intermediate/ }).click();
    await page.click("#backOnboarding3");
    await expect(page.getByRole("button", { name: "Coding" })).toHaveAttribute("aria-pressed", "true");
    await page.click("#nextOnboarding2");
    await expect(page.locator("#finishOnboarding")).toBeEnabled();

    const heldFinish = await holdRequest(page, "/api/auth/onboarding");
    const finishSent = page.waitForRequest("**/api/auth/onboarding");
    await page.click("#finishOnboarding");
    await heldFinish.seen;
    await expect(page.locator("#finishOnboarding")).toHaveText("Setting up TOLVANE...");
    await expect(page.locator("#finishOnboarding")).toBeDisabled();
    heldFinish.release();
    expect((await finishSent).postDataJSON()).toEqual({ preferredName: "Ada", useCase: "Coding", experienceLevel: "Intermediate" });
    await expect(page).toHaveURL(/\/index$/);
    // Read after the move to /index. The comparison is on the raw string, so it fixes the order of
    // the keys as well: name, preferred_name, email.
    const record = await page.evaluate(() => localStorage.getItem("tolvane_last_user"));
    expect(record).toBe(JSON.stringify({ name: "Ada Lovelace", preferred_name: "Ada", email }));

    // Reads the table directly, because the page cannot show whether the answers were stored. The
    // call throws if there is no row for the address.
    const row = await server.db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ preferred_name: "Ada", use_case: "Coding", experience_level: "Intermediate", onboarding_complete: 1, updates_accepted: 1 });
  });

  test("the code field keeps only digits, at most six", async ({ page }) => {
    await signUp(page, newEmail());
    const field = page.locator("#verificationCode");
    // Typed key by key, so the field is filtered after every character: of "1a2b-3 c" only 1, 2
    // and 3 remain.
    await field.pressSequentially("1a2b-3 c");
    await expect(field).toHaveValue("123");
    await field.fill("");
    // A paste arrives as one input event.
    await field.evaluate((element: HTMLInputElement) => {
      // Without its letters the value is 98765432, and the first six digits are 987654. Cutting to
      // six characters first would leave "98x76y" and then only 9876, so the order of the two
      // steps matters. Setting the value from script also goes round any maxlength on the field.
      element.value = "98x76y54z32";
      element.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await expect(field).toHaveValue("987654");
  });

  test("resend shows 'Sending...' and stays disabled until 1500 ms after the answer", async ({ page, server }) => {
    const email = newEmail();
    // Must come before the page loads, so that the page's timers are made on the controlled clock.
    await page.clock.install();
    await signUp(page, email);
    // The installed clock runs along with real time until it is paused. The target lies a second
    // ahead because pauseAt can only move forward. From here on, page timers fire only through
    // runFor.
    await page.clock.pauseAt(Date.now() + 1000);
    // The first mail has to be in before the resend, so that the later wait with after: 1 is left
    // with the second one.
    await server.smtp.waitForMail(email);

    const resend = page.locator("#resendVerificationButton");
    const held = await holdRequest(page, "/api/auth/resend-verification");
    const sent = page.waitForRequest("**/api/auth/resend-verification");
    await resend.click();
    await held.seen;
    await expect(resend).toHaveText("Sending...");
    await expect(resend).toBeDisabled();
    held.release();
    expect((await sent).postDataJSON()).toEqual({ email });
    // The success line shows that the page has handled the answer and started its delay. Moving
    // the clock earlier would spend the time before the timer existed.
    await expect(page.locator("#verificationSuccess")).toBeVisible();
    // 1499 ms leave the button disabled and 1 ms more makes exactly 1500, so the test catches a
    // delay that is too short as well as one that is too long.
    await page.clock.runFor(1499);
    await expect(resend).toBeDisabled();
    await page.clock.runFor(1);
    await expect(resend).toBeEnabled();
    await expect(resend).toHaveText("Resend code");
    const second = await server.smtp.waitForMail(email, { after: 1 });
    expect(second.code).toMatch(/^\d{6}$/);
  });

  test("'Use a different email' returns to the form; a new sign-up shows the new address and old lines stay", async ({ page, server }) => {
    const first = newEmail();
    await signUp(page, first);
    // Two digits are enough to bring up an error. Its text is read from the page, as only its
    // survival matters later.
    await page.fill("#verificationCode", "12");
    await page.click("#verifyButton");
    await expect(page.locator("#verificationError")).toBeVisible();
    const oldError = await page.locator("#verificationError").textContent();

    await page.click("#changeEmailButton");
    await expectStage(page, ["signupHeading", "signupForm", "signupSocialDivider", "signupGoogleButton", "authFooter"]);
    await expect(page.locator("#email")).toBeFocused();
    await expect(page.locator("#email")).toHaveValue(first);

    const second = newEmail();
    // Only the address is replaced. Name, passwords and consent are still in the form from the
    // first sign-up, and submitting again relies on that.
    await page.fill("#email", second);
    await page.click("#signupButton");
    await expect(page.locator("#verificationSection")).toBeVisible();
    await expect(page.locator("#verificationEmail")).toHaveText(second);
    // The code field is emptied for the new address, whereas the error line keeps its old text, as
    // the next check states.
    await expect(page.locator("#verificationCode")).toHaveValue("");
    await expect(page.locator("#verificationError")).toHaveText(oldError!);
    await server.smtp.waitForMail(second);
  });
});

test.describe("onboarding-only entry", () => {
  test("a signed-in user who has not finished onboarding sees only the steps", async ({ page, signIn }) => {
    // Without a preferred name the page has to fall back on the full name, which the last check
    // looks for.
    await signIn({ onboardingComplete: false, preferredName: null, name: "Grace Hopper" });
    await page.goto("/signup?onboarding=1");
    await expectStage(page, ["onboardingSection"]);
    await expect(page.locator("#onboardingStep1")).toBeVisible();
    await expect(page.locator("#preferredName")).toHaveValue("Grace Hopper");
  });

  test("the preferred name is offered before the full name, and finishing writes the remembered user", async ({ page, server, signIn }) => {
    const user = await signIn({ onboardingComplete: false, preferredName: "Amazing Grace", name: "Grace Hopper" });
    await page.goto("/signup?onboarding=1");
    await expect(page.locator("#preferredName")).toHaveValue("Amazing Grace");
    // Nothing is typed here: the name already in the field is valid and the step must accept it.
    await page.click("#nextOnboarding1");
    await page.getByRole("button", { name: "Everyday help" }).click();
    await page.click("#nextOnboarding2");
    await page.getByRole("button", { name: /Beginner/ }).click();
    await page.click("#finishOnboarding");
    await expect(page).toHaveURL(/\/index$/);
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem("tolvane_last_user")))!);
    // The service's reply fills the record; the page's own form was never used.
    expect(record).toEqual({ name: "Grace Hopper", preferred_name: "Amazing Grace", email: user.email });
    // Only the three columns that finishing has to set are selected, so the strict comparison is
    // not disturbed by the rest of the row.
    const row = await server.db.selectFrom("users").select(["onboarding_complete", "use_case", "experience_level"]).where("id", "=", user.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ onboarding_complete: 1, use_case: "Everyday help", experience_level: "Beginner" });
  });

  test("an onboarded user goes on to the main page", async ({ page, signIn }) => {
    await signIn({ onboardingComplete: true });
    await page.goto("/signup?onboarding=1");
    await expect(page).toHaveURL(/\/index$/);
  });

  test("a visitor without a session goes to the main page, which passes them on to log-in", async ({ page }) => {
    const visited: string[] = [];
    // The listener has to be in place before the navigation, because /index is only passed through
    // on the way to /login. Other frames are ignored so that only the page's own path is recorded.
    page.on("framenavigated", (frame) => frame === page.mainFrame() && visited.push(new URL(frame.url()).pathname));
    await page.goto("/signup?onboarding=1");
    await expect(page).toHaveURL(/\/login$/);
    expect(visited).toContain("/index");
  });

  test("without the exact value 1 the page starts at the welcome panel", async ({ page, signIn }) => {
    // This user has not finished onboarding, so the steps would be open to them. The value "true"
    // in place of "1" is then the only reason to see the welcome panel.
    await signIn({ onboardingComplete: false });
    await page.goto("/signup?onboarding=true");
    await expectStage(page, ["signupWelcome"]);
  });
});
