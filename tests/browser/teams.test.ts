/*
 * Plays the team workspace and its invitation page through a real browser. In the first group
 * openTeams leads from the start page to the team area, and the longest test follows a team from
 * its form, through the copied share link, to a second browser context where a new account joins
 * it. The error tests answer requests with page.route, so the page sees a refusal that the server
 * did not give. The second group opens the invitation page without signing in and checks how a
 * token is read and sent.
 */
import { expect, test } from "./fixtures";

/**
 * Callers sign in first. The closing wait is for the heading, so a caller that needs the list
 * itself still has to wait for its text or rows.
 */
async function openTeams(page: import("@playwright/test").Page): Promise<void> {
  await page.goto("/");
  await page.click("#workspaceButton");
  await page.click('.ws-card[data-area="teams"]');
  await expect(page.getByRole("heading", { name: "Team workspace" })).toBeVisible();
}

test.describe("team workspace", () => {
  test("a team is set up, its link copied, and a visitor who signs up through it lands in the team", async ({ page, browser, signIn, server, context }) => {
    // The page writes the link to the clipboard and the test reads it back with readText, so the
    // context needs both permissions.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await signIn();
    await openTeams(page);
    await expect(page.getByText("No team workspaces yet")).toBeVisible();
    const name = page.locator("#teamWorkspaceForm input[name=name]");
    await expect(name).toHaveAttribute("maxlength", "100");
    // The markup in the name is deliberate. toHaveText compares text content, so a name inserted
    // as HTML would read "Studio North" and fail here, on the invitation page, in the join toast
    // and in the visitor's list.
    await name.fill("Studio <b>North</b>");
    await page.getByRole("button", { name: "Set up team workspace" }).click();
    await expect(page.locator(".tolvane-toast")).toHaveText("Team workspace created.");
    await expect(name).toHaveValue("");
    const row = page.locator(".team-row");
    await expect(row.locator("strong")).toHaveText("Studio <b>North</b>");
    // Only the form of the date's beginning is checked, so the result does not depend on the day
    // of the run.
    await expect(row.locator("small")).toContainText(/^Business workspace · Created \d{4}-/);

    // Listening starts before the click and is awaited afterwards; a wait begun after the click
    // could miss a quick response.
    const shared = page.waitForResponse("**/share");
    await row.getByRole("button", { name: /^Share/ }).click();
    const { url } = await (await shared).json();
    await expect(page.locator(".tolvane-toast")).toHaveText("Team invite link copied.");
    // The clipboard is read once, without retry. The toast awaited above is what tells that the
    // copy has finished.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await expect(row.getByRole("button", { name: /^Share/ })).toHaveText("Share");

    // A separate context has its own cookies and storage, so the visitor arrives signed out while
    // the owner's page keeps its session.
    const visitorContext = await browser.newContext();
    const visitor = await visitorContext.newPage();
    await visitor.goto(url);
    await expect(visitor).toHaveTitle("Team invitation - TOLVANE");
    await expect(visitor.locator("#inviteDescription")).toHaveText("You have been invited to join Studio <b>North</b>. Sign in or create an account to continue.");
    await visitor.getByRole("link", { name: "Create a TOLVANE account" }).click();
    // The pattern ends at "signup", so the address carries no token. The invitation must outlast
    // sign-up, verification and onboarding by other means for the join toast to appear.
    await expect(visitor).toHaveURL(/\/signup$/);
    await visitor.click("#getStartedButton");
    // The clock value makes the address new on each run, and the same address picks out the right
    // mail below.
    const email = `invited-${Date.now()}@example.test`;
    await visitor.fill("#name", "Ines Invited");
    await visitor.fill("#email", email);
    await visitor.fill("#password", "lantern harbour 7");
    await visitor.fill("#confirmPassword", "lantern harbour 7");
    await visitor.check("#privacyConsent");
    await visitor.click("#signupButton");
    const mail = await server.smtp.waitForMail(email);
    await visitor.fill("#verificationCode", mail.code!);
    await visitor.click("#verifyButton");
    await visitor.fill("#preferredName", "Ines");
    await visitor.click("#nextOnboarding1");
    await visitor.getByRole("button", { name: "Business" }).click();
    await visitor.click("#nextOnboarding2");
    await visitor.getByRole("button", { name: /Intermediate/ }).click();
    await visitor.click("#finishOnboarding");
    await expect(visitor).toHaveURL(/\/index$/);
    await expect(visitor.locator(".tolvane-toast")).toHaveText("You joined Studio <b>North</b>.");

    await visitor.click("#workspaceButton");
    await visitor.click('.ws-card[data-area="teams"]');
    await expect(visitor.locator(".team-row strong")).toHaveText("Studio <b>North</b>");
    // Registered before the reload, because the page asks for join notices while it loads. An
    // empty joined list means the toast shown earlier has used up the notice.
    const notice = visitor.waitForResponse("**/api/workspace/team-join-notices");
    await visitor.reload();
    expect((await (await notice).json()).joined, "the toast shows once").toEqual([]);
    await visitorContext.close();
  });

  test("a failed creation keeps the name; a refused clipboard and a failed link say so and give the button back", async ({ page, signIn }) => {
    await signIn();
    await openTeams(page);
    const name = page.locator("#teamWorkspaceForm input[name=name]");
    // With times set to 1 the handler serves a single request, so the first submit gets the 500
    // and the second reaches the server. The body "{}" has no error text, which makes the page
    // fall back to "Request failed (500)".
    await page.route("**/api/workspace/teams", (route) => route.request().method() === "POST" ? route.fulfill({ status: 500, body: "{}" }) : route.fallback(), { times: 1 });
    await name.fill("Keep me");
    await page.getByRole("button", { name: "Set up team workspace" }).click();
    await expect(page.locator(".tolvane-toast")).toHaveText("Request failed (500)");
    await expect(name).toHaveValue("Keep me");
    await expect(page.getByRole("button", { name: "Set up team workspace" })).toBeEnabled();
    // The form is sent again without refilling it, so the kept name is really used; one row
    // afterwards shows that the failed attempt added none.
    await page.getByRole("button", { name: "Set up team workspace" }).click();
    await expect(page.locator(".team-row")).toHaveCount(1);

    // The replacement lasts until the page is loaded again, so it is still in force in the 403
    // step below. There the server's message must show, not the clipboard's.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("Clipboard write refused."));
    });
    await page.locator(".team-row").getByRole("button", { name: /^Share/ }).click();
    await expect(page.locator(".tolvane-toast")).toHaveText("Clipboard write refused.");
    await page.route("**/share", (route) => route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "Only the team's owner can invite people to it." }) }));
    await page.locator(".team-row").getByRole("button", { name: /^Share/ }).click();
    await expect(page.locator(".tolvane-toast")).toHaveText("Only the team's owner can invite people to it.");
    await expect(page.locator(".team-row").getByRole("button", { name: /^Share/ })).toHaveText("Share");
  });

  test("a list that cannot load shows the workspace error panel", async ({ page, signIn }) => {
    await signIn();
    // Set before the page opens so that the first load of the list is caught. There is no times
    // limit, so a repeated request would be refused as well.
    await page.route("**/api/workspace/teams", (route) => route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "Teams are resting." }) }));
    await page.goto("/");
    await page.click("#workspaceButton");
    await page.click('.ws-card[data-area="teams"]');
    await expect(page.locator(".workspace-error")).toContainText("Teams are resting.");
  });
});

test.describe("team invitation page", () => {
  // Each tuple holds the test's title, the address, the status to answer with, and the expected
  // text. A null status means that no route is set and any request goes to the server.
  const cases: Array<[string, string, number | null, string]> = [
    ["no token", "/team-invite", null, "This invitation link is missing its token."],
    ["an unknown token", "/team-invite?token=nope", null, "This invitation is no longer available."],
    ["a refusal without error", "/team-invite?token=abc", 410, "This invitation is no longer available."],
  ];
  for (const [what, url, status, text] of cases) {
    test(`${what} ends in the description line, and both links stay`, async ({ page }) => {
      // The empty object carries no error field, so the 410 case tests the page's own wording.
      if (status) await page.route("**/api/workspace/team-invites/**", (route) => route.fulfill({ status, contentType: "application/json", body: "{}" }));
      await page.goto(url);
      await expect(page.locator("#inviteDescription")).toHaveText(text);
      await expect(page.getByRole("link", { name: "Sign in to continue" })).toHaveAttribute("href", "login");
      await expect(page.getByRole("link", { name: "Create a TOLVANE account" })).toHaveAttribute("href", "signup");
    });
  }

  test("the token is URL-encoded into the path, and the page links no manifest", async ({ page }) => {
    const asked = page.waitForRequest("**/api/workspace/team-invites/**");
    // Reading the query turns "a%2Fb%20c" into "a/b c". Put into the path unencoded, the slash
    // would split the token into two segments, so the page has to encode it again.
    await page.goto("/team-invite?token=a%2Fb%20c");
    expect(new URL((await asked).url()).pathname).toBe("/api/workspace/team-invites/a%2Fb%20c");
    await expect(page.locator('link[rel="manifest"]')).toHaveCount(0);
  });
});
