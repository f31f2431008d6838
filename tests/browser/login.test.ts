/*
 * Tests the log-in page from the first load to the redirect, including e-mail verification and the
 * password recovery dialog. Users are seeded into the test database, and codes are read from the
 * mails that the test SMTP server receives. Two tools recur: countRequests shows that a refused
 * input sent nothing, and holdRequest keeps a request waiting so that the button's busy state can
 * be looked at before the answer arrives. Where a delay is measured, the page's clock is installed
 * before loading and then paused, so that time passes through runFor.
 */
import type { Page } from "@playwright/test";
import { test, expect, countRequests, holdRequest } from "./fixtures";
import { seedUser, type SeededUser } from "../helpers/seed";
import type { TestServer } from "../helpers/server";

/**
 * The address is typed into the sign-in form first because the dialog takes it over as its own
 * starting value; the callers rely on that when they send a code straight away.
 */
async function openDialog(page: Page, email: string): Promise<void> {
  await page.fill("#email", email);
  await page.click("#forgotPasswordButton");
  await expect(page.locator("#forgotOverlay")).toBeVisible();
}

/** Signs in with the right password of an address not verified yet, which opens the verification step. */
async function signInUnverified(page: Page, server: TestServer): Promise<SeededUser> {
  const user = await seedUser(server.db, { verified: false });
  await page.goto("/login");
  await page.fill("#email", user.email);
  await page.fill("#password", user.password);
  await page.click("#loginButton");
  // Waiting here means that the sign-in has been answered, so callers can use the verification
  // step at once and count later log-in requests from zero.
  await expect(page.locator("#loginVerificationSection")).toBeVisible();
  return user;
}

test.describe("log-in page", () => {
  test("opens with the sign-in form only, forgets the remembered user and points the Google link at the server", async ({ page }) => {
    await page.goto("/login");
    // Storage belongs to an origin, so the page must be open before the entry can be written. It
    // survives a reload by itself; finding null afterwards means that the page removed it while
    // loading.
    await page.evaluate(() => localStorage.setItem("tolvane_last_user", JSON.stringify({ name: "Ada", preferred_name: "Ada", email: "a@example.com" })));
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem("tolvane_last_user"))).toBeNull();

    await expect(page).toHaveTitle("Login - TOLVANE");
    await expect(page.locator("h1")).toHaveText("Welcome back");
    await expect(page.locator("#loginVerificationSection")).toBeHidden();
    await expect(page.locator("#forgotOverlay")).toBeHidden();
    await expect(page.locator("#loginError")).toBeHidden();
    await expect(page.locator("#googleLoginLink")).toHaveAttribute("href", "/api/auth/google");
    await expect(page.getByRole("link", { name: "Create an account" })).toHaveAttribute("href", "signup");
    // An empty download attribute still makes the link a download; it just suggests no file name.
    await expect(page.getByRole("link", { name: "Download Android app" })).toHaveAttribute("download", "");
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute("href", "/manifest.webmanifest");
  });

  test("each password toggle switches its own field and names what the next click does", async ({ page }) => {
    await page.goto("/login");
    // The dialog's step 2 follows any sent code; the answer is the same for unknown addresses.
    await openDialog(page, "nobody@example.test");
    await page.click("#sendResetCodeButton");
    await expect(page.locator("#resetPasswordStep")).toBeVisible();
    // The order matters: the two dialog fields come first, while the dialog is open. The sign-in
    // field is behind the modal dialog and can be reached after Escape has closed it.
    const pairs = [["toggleNewPassword", "newPassword"], ["toggleConfirmPassword", "confirmPassword"], ["togglePassword", "password"]];
    for (const [toggleId, inputId] of pairs) {
      if (toggleId === "togglePassword") await page.keyboard.press("Escape");
      const toggle = page.locator(`#${toggleId}`);
      const field = page.locator(`#${inputId}`);
      await field.fill("secret value");
      await expect(toggle).toHaveText("Show");
      // The label names the action of the next click, so it reads "Show password" while the text
      // is hidden and "Hide password" while it is visible.
      await expect(toggle).toHaveAttribute("aria-label", "Show password");
      await toggle.click();
      await expect(field).toHaveAttribute("type", "text");
      await expect(toggle).toHaveText("Hide");
      await expect(toggle).toHaveAttribute("aria-label", "Hide password");
      // Only this field changed.
      for (const [, otherId] of pairs.filter(([id]) => id !== toggleId)) await expect(page.locator(`#${otherId}`)).toHaveAttribute("type", "password");
      await toggle.click();
      await expect(field).toHaveAttribute("type", "password");
      await expect(toggle).toHaveText("Show");
      // Changing the type back and forth must not lose what was typed.
      await expect(field).toHaveValue("secret value");
    }
  });

  test("an e-mail of blanks with the browser's checks off is refused without a request", async ({ page }) => {
    await page.goto("/login");
    const logins = countRequests(page, "/api/auth/login");
    // With novalidate the browser no longer stops the form itself, so the submission reaches the
    // page's own check, which is what this test is about.
    await page.evaluate(() => document.querySelector("form")!.setAttribute("novalidate", ""));
    await page.fill("#email", "   ");
    await page.fill("#password", "anything");
    await page.click("#loginButton");
    await expect(page.locator("#loginError")).toHaveText("Please enter your email and password.");
    expect(logins()).toBe(0);
  });

  test("a wrong password shows the server's error and gives the button back after 'Signing in...'", async ({ page, server }) => {
    const user = await seedUser(server.db);
    await page.goto("/login");
    // The blanks around the address must be gone from the request; the body compared below
    // contains the plain address.
    await page.fill("#email", `  ${user.email}  `);
    await page.fill("#password", "not the password");
    // Without the hold, a fast answer could restore the button before "Signing in..." is seen. The
    // hold is set before Enter is pressed, seen resolves when the request has been made, and
    // release lets it go on.
    const held = await holdRequest(page, "/api/auth/login");
    // The promise is created before the key press and awaited after the release; creating it later
    // would miss the request.
    const sent = page.waitForRequest("**/api/auth/login");
    await page.press("#password", "Enter");
    await held.seen;
    await expect(page.locator("#loginButton")).toHaveText("Signing in...");
    await expect(page.locator("#loginButton")).toBeDisabled();
    held.release();
    expect((await sent).postDataJSON()).toEqual({ email: user.email, password: "not the password" });
    await expect(page.locator("#loginError")).toBeVisible();
    await expect(page.locator("#loginError")).not.toHaveText("");
    await expect(page.locator("#loginButton")).toHaveText("Sign in");
    // The button has to be usable again after a refusal, or the user could not try another
    // password.
    await expect(page.locator("#loginButton")).toBeEnabled();
    await expect(page.locator("#loginVerificationSection")).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);
  });

  test("an onboarded user goes to the main page", async ({ page, server }) => {
    const user = await seedUser(server.db);
    await page.goto("/login");
    await page.fill("#email", user.email);
    await page.fill("#password", user.password);
    await page.click("#loginButton");
    await expect(page).toHaveURL(/\/index$/);
  });

  test("a user who has not finished onboarding goes to the onboarding steps", async ({ page, server }) => {
    // Without a preferred name, the onboarding step falls back to the full name, which is why the
    // field is expected to hold "Grace Hopper".
    const user = await seedUser(server.db, { onboardingComplete: false, preferredName: null, name: "Grace Hopper" });
    await page.goto("/login");
    await page.fill("#email", user.email);
    await page.fill("#password", user.password);
    await page.click("#loginButton");
    await expect(page).toHaveURL(/\/signup\?onboarding=1$/);
    await expect(page.locator("#onboardingSection")).toBeVisible();
    await expect(page.locator("#preferredName")).toHaveValue("Grace Hopper");
  });

  test("an unverified address opens the verification step; its code signs in", async ({ page, server }) => {
    const user = await signInUnverified(page, server);
    await expect(page.locator("#loginVerificationCode")).toBeFocused();
    // The refusal is still shown in the sign-in line while the verification step opens below it,
    // and the log-in button is back to its normal label.
    await expect(page.locator("#loginError")).toBeVisible();
    await expect(page.locator("#loginError")).not.toHaveText("");
    await expect(page.locator("#loginButton")).toHaveText("Sign in");

    // An empty code is caught here, in the verification line, and nothing is sent.
    const verifies = countRequests(page, "/api/auth/verify-email");
    await page.click("#verifyLoginEmailButton");
    await expect(page.locator("#loginVerificationMessage")).toHaveText("Enter the verification code.");
    expect(verifies()).toBe(0);

    // This page's code field takes any characters; the server refuses the wrong code.
    await page.fill("#loginVerificationCode", "abc123");
    await expect(page.locator("#loginVerificationCode")).toHaveValue("abc123");
    const mail = await server.smtp.waitForMail(user.email);
    // The wrong code must differ from the mailed one even when that happens to be 000000, in which
    // case 111111 is used. A mailed 482913, for example, is answered with 000000.
    const wrong = mail.code === "000000" ? "111111" : "000000";
    await page.fill("#loginVerificationCode", wrong);
    await page.click("#verifyLoginEmailButton");
    // The line still holds the message of the empty code, so waiting for a different text is what
    // shows that the server's refusal has arrived.
    await expect(page.locator("#loginVerificationMessage")).not.toHaveText("Enter the verification code.");
    await expect(page.locator("#loginVerificationMessage")).toBeVisible();
    await expect(page.locator("#verifyLoginEmailButton")).toBeEnabled();
    await expect(page.locator("#loginVerificationSection")).toBeVisible();

    // Enter in the code field verifies; it must not sign in again (which would mail a new code).
    const logins = countRequests(page, "/api/auth/login");
    await page.fill("#loginVerificationCode", mail.code!);
    const sent = page.waitForRequest("**/api/auth/verify-email");
    // The field is submitted by keyboard and the exact body is compared: the address comes from
    // the sign-in form, the code from this field.
    await page.press("#loginVerificationCode", "Enter");
    expect((await sent).postDataJSON()).toEqual({ email: user.email, code: mail.code });
    await expect(page).toHaveURL(/\/index$/);
    expect(logins()).toBe(0);
  });

  test("the verification step's resend sends a new code, and does nothing without an e-mail", async ({ page, server }) => {
    const user = await signInUnverified(page, server);
    // The first mail must have arrived before the resend; otherwise it could be taken for the
    // second one below.
    await server.smtp.waitForMail(user.email);

    const resends = countRequests(page, "/api/auth/resend-verification");
    // The resend takes its address from the sign-in field, so clearing that field leaves it
    // nothing to send to. No message appears and no request goes out.
    await page.fill("#email", "");
    await page.click("#resendLoginVerificationButton");
    await expect(page.locator("#loginVerificationMessage")).toBeHidden();
    expect(resends()).toBe(0);

    await page.fill("#email", user.email);
    const held = await holdRequest(page, "/api/auth/resend-verification");
    await page.click("#resendLoginVerificationButton");
    await held.seen;
    await expect(page.locator("#resendLoginVerificationButton")).toBeDisabled();
    // Here the label stays the same while the button is disabled, unlike the resend button of the
    // recovery dialog, which changes to "Sending...".
    await expect(page.locator("#resendLoginVerificationButton")).toHaveText("Resend code");
    held.release();
    await expect(page.locator("#loginVerificationMessage")).toBeVisible();
    await expect(page.locator("#resendLoginVerificationButton")).toBeEnabled();
    // With after: 1 the mail from the sign-in is passed over, so this resolves with the one that
    // the resend caused.
    const mail = await server.smtp.waitForMail(user.email, { after: 1 });
    expect(mail.code).toMatch(/^\d{6}$/);
  });

  test("an HTML page in place of JSON shows the browser's own parse error in the line of the control", async ({ page, server }) => {
    await page.goto("/login");
    // The real server's HTML "not found" page answers instead of the endpoint.
    await page.route("**/api/auth/login", (route) => route.continue({ url: `${server.url}/no-such-page` }));
    await page.fill("#email", "someone@example.test");
    await page.fill("#password", "whatever1");
    await page.click("#loginButton");
    // The wording of a parse error belongs to the browser, so the test looks for the word JSON and
    // not for a full sentence.
    await expect(page.locator("#loginError")).toContainText("JSON");
    // A failed parse must take the same way back as a refusal; if it skipped the reset, the button
    // would stay disabled.
    await expect(page.locator("#loginButton")).toBeEnabled();
  });
});

test.describe("password recovery dialog", () => {
  test("opens in step 1 with the sign-in e-mail and empty lines, and closes by ×, backdrop and Escape", async ({ page }) => {
    await page.goto("/login");
    await openDialog(page, "ada@example.com");
    await expect(page.locator("#resetEmail")).toHaveValue("ada@example.com");
    await expect(page.locator("#resetEmailStep")).toBeVisible();
    await expect(page.locator("#resetPasswordStep")).toBeHidden();

    // An error is provoked on purpose, so that the next opening has something to clear.
    await page.fill("#resetEmail", "");
    await page.click("#sendResetCodeButton");
    await expect(page.locator("#forgotError")).toHaveText("Enter your email address.");

    await page.click("#closeForgotButton");
    await expect(page.locator("#forgotOverlay")).toBeHidden();
    await page.click("#forgotPasswordButton");
    await expect(page.locator("#forgotError")).toBeHidden(); // emptied at each opening
    await page.click(".auth-dialog-header h2"); // a click inside the box keeps it open
    await expect(page.locator("#forgotOverlay")).toBeVisible();
    // The corner of the window lies outside the dialog's box, so this click hits the backdrop, in
    // contrast to the click on the heading just before.
    await page.mouse.click(5, 5);
    await expect(page.locator("#forgotOverlay")).toBeHidden();
    await page.click("#forgotPasswordButton");
    await page.keyboard.press("Escape");
    await expect(page.locator("#forgotOverlay")).toBeHidden();
    // A second Escape meets a closed dialog and must leave it closed. The address in the sign-in
    // form must also survive all of this, including the emptied field in the dialog.
    await page.keyboard.press("Escape");
    await expect(page.locator("#forgotOverlay")).toBeHidden();
    await expect(page.locator("#email")).toHaveValue("ada@example.com");
  });

  test("a code from the mail sets a new password; the dialog closes 1200 ms later and sign-in works with it", async ({ page, server }) => {
    const user = await seedUser(server.db);
    // The clock is installed before the page loads, so the page's timers are created on it.
    await page.clock.install();
    await page.goto("/login");
    // From here the page's time stands still and moves through runFor. The target lies a second
    // ahead because the clock can jump forward but not back, and loading has already used some
    // real time.
    await page.clock.pauseAt(Date.now() + 1000);
    // Typed before the dialog opens: behind the modal dialog the sign-in form cannot be reached.
    await page.fill("#password", "left over");
    await openDialog(page, user.email);

    const held = await holdRequest(page, "/api/auth/forgot-password");
    // The request is held so that "Sending..." and the disabled state can be checked. Once it is
    // released, step 2 replaces step 1 and the button returns to its first label, ready for a
    // later opening.
    await page.click("#sendResetCodeButton");
    await held.seen;
    await expect(page.locator("#sendResetCodeButton")).toHaveText("Sending...");
    await expect(page.locator("#sendResetCodeButton")).toBeDisabled();
    held.release();
    await expect(page.locator("#resetPasswordStep")).toBeVisible();
    await expect(page.locator("#resetEmailStep")).toBeHidden();
    await expect(page.locator("#resetCode")).toBeFocused();
    await expect(page.locator("#sendResetCodeButton")).toHaveText("Send reset code");
    const mail = await server.smtp.waitForMail(user.email);

    // The checks, in their order, each stopping before any request.
    const resets = countRequests(page, "/api/auth/reset-password");
    // Each row holds code, password, confirmation and the expected message, and gets one check
    // further than the row before. In the third, "1234567" has 7 characters and also differs from
    // its confirmation, so the message shows that length is tested before equality. In the fourth,
    // 8 characters pass and the mismatch is reported.
    const checks: Array<[string, string, string, string]> = [
      ["", "", "", "Enter the verification code."],
      [mail.code!, "", "", "Enter a new password."],
      [mail.code!, "1234567", "different", "Your new password must be at least 8 characters."],
      [mail.code!, "12345678", "12345679", "The passwords do not match."],
    ];
    for (const [code, password, confirmation, expected] of checks) {
      await page.fill("#resetCode", code);
      await page.fill("#newPassword", password);
      await page.fill("#confirmPassword", confirmation);
      await page.click("#resetPasswordButton");
      await expect(page.locator("#resetError")).toHaveText(expected);
    }
    expect(resets()).toBe(0);

    // The code field still holds the mailed code from the last row, so the two passwords are all
    // that has to be filled in.
    await page.fill("#newPassword", "a brand new secret");
    await page.fill("#confirmPassword", "a brand new secret");
    const heldReset = await holdRequest(page, "/api/auth/reset-password");
    const sent = page.waitForRequest("**/api/auth/reset-password");
    await page.click("#resetPasswordButton");
    await heldReset.seen;
    await expect(page.locator("#resetPasswordButton")).toHaveText("Changing password...");
    // The mismatch message from the last check must be gone as soon as a valid attempt starts, not
    // just when it succeeds.
    await expect(page.locator("#resetError")).toBeHidden();
    heldReset.release();
    // The confirmation is compared in the page and is not part of the request.
    expect((await sent).postDataJSON()).toEqual({ email: user.email, code: mail.code, newPassword: "a brand new secret" });
    await expect(page.locator("#resetSuccess")).toBeVisible();
    // Live again during the wait before the dialog closes.
    await expect(page.locator("#resetPasswordButton")).toHaveText("Change password");
    await expect(page.locator("#resetPasswordButton")).toBeEnabled();

    // At 1199 ms the dialog must still be open and one more millisecond closes it, which pins the
    // delay to exactly 1200.
    await page.clock.runFor(1199);
    await expect(page.locator("#forgotOverlay")).toBeVisible();
    await page.clock.runFor(1);
    await expect(page.locator("#forgotOverlay")).toBeHidden();
    await expect(page.locator("#email")).toHaveValue(user.email);
    // The old entry "left over" has been cleared and the field has the focus, so the new password
    // can be typed straight away.
    await expect(page.locator("#password")).toHaveValue("");
    await expect(page.locator("#password")).toBeFocused();

    // Signing in with the new password proves that the server stored it, beyond the success
    // message in the dialog.
    await page.fill("#password", "a brand new secret");
    await page.click("#loginButton");
    await expect(page).toHaveURL(/\/index$/);
  });

  test("a wrong code is refused in the step-2 error line and the dialog stays", async ({ page, server }) => {
    const user = await seedUser(server.db);
    await page.goto("/login");
    await openDialog(page, user.email);
    await page.click("#sendResetCodeButton");
    const mail = await server.smtp.waitForMail(user.email);
    // As in the verification test, 111111 stands in when the mailed code is itself 000000, so the
    // code sent is wrong in either case.
    await page.fill("#resetCode", mail.code === "000000" ? "111111" : "000000");
    await page.fill("#newPassword", "another password");
    await page.fill("#confirmPassword", "another password");
    await page.click("#resetPasswordButton");
    await expect(page.locator("#resetError")).toBeVisible();
    await expect(page.locator("#resetError")).not.toHaveText("");
    await expect(page.locator("#resetSuccess")).toBeHidden();
    // Staying in step 2 with an enabled button lets the user correct the code without asking for a
    // new mail.
    await expect(page.locator("#resetPasswordStep")).toBeVisible();
    await expect(page.locator("#resetPasswordButton")).toBeEnabled();
  });

  test("step 2's resend shows 'Sending...' and stays disabled until 1500 ms after the answer", async ({ page, server }) => {
    const user = await seedUser(server.db);
    await page.clock.install();
    await page.goto("/login");
    // The clock is paused before the resend is tried, so the 1500 ms wait cannot run down while
    // the test is checking other things.
    await page.clock.pauseAt(Date.now() + 1000);
    await openDialog(page, user.email);
    await page.click("#sendResetCodeButton");
    await expect(page.locator("#resetPasswordStep")).toBeVisible();
    await server.smtp.waitForMail(user.email);

    const resend = page.locator("#resendResetCodeButton");
    // The first code came from the same endpoint, so the hold is set after that request is done
    // and catches the resend alone.
    const held = await holdRequest(page, "/api/auth/forgot-password");
    await resend.click();
    await held.seen;
    await expect(resend).toHaveText("Sending...");
    await expect(resend).toBeDisabled();
    held.release();
    // The success line shows that the answer has arrived. The button stays disabled past this
    // point, because its wait is counted from the answer and not from the click.
    await expect(page.locator("#resetSuccess")).toBeVisible();
    // After 1499 ms the button must still be disabled, and the next single millisecond releases
    // it; both its state and its label change at 1500.
    await page.clock.runFor(1499);
    await expect(resend).toBeDisabled();
    await expect(resend).toHaveText("Sending...");
    await page.clock.runFor(1);
    await expect(resend).toBeEnabled();
    await expect(resend).toHaveText("Resend code");
    // The first mail was awaited above, so a mail beyond it proves that the resend really sent
    // another one.
    await server.smtp.waitForMail(user.email, { after: 1 });
  });
});
