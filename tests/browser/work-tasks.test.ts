/*
 * Follows three task forms from filling them in to the text they leave in the chat composer. The
 * Work form opens an empty chat, Computer Use first shows a summary and then keeps the current
 * conversation, and the website operator form leaves the password out of its text. The composer is
 * compared as one whole string, so an extra line, a missing one or a changed space fails. A
 * counter of chat requests, set up before the app opens, shows that preparing a task sends
 * nothing.
 */
import { seedConversation } from "../helpers/seed";
import { test, expect } from "./fixtures";
import { chatRequests, chooseMode, composer, openApp, openHub, panel, title } from "./workspace-helpers";

test.describe("Work page", () => {
  test("a title and a brief fill the composer for a new work session, and nothing is sent", async ({ page, server, signIn }) => {
    const user = await signIn();
    // Gives the page two messages to show, so the count of zero further down proves that the work
    // session left this conversation.
    await seedConversation(server.db, user.id, { title: "Earlier", messages: ["Hi", "Hello"] });
    const sent = chatRequests(page);
    await openApp(page);
    await expect(page.locator("#chat .message")).toHaveCount(2);
    await chooseMode(page, "work");
    await expect(page.locator("#modeMenu")).toBeHidden();
    await expect(title(page)).toHaveText("Work");
    await expect(page.locator("#workspaceButton")).toHaveClass(/active/);
    await expect(panel(page).locator("h2")).toHaveText("Work mode");
    await expect(page.locator("#workspaceBackButton")).toHaveCount(0);

    // The form's own validation refuses an empty brief.
    await page.getByLabel("What are you working on?").fill("  Proposal");
    await page.getByRole("button", { name: "Start work session" }).click();
    await expect(panel(page)).toBeVisible();
    await page.getByLabel("Work brief").fill("Outcome: signed deal\nKeep it short ");
    await page.getByRole("button", { name: "Start work session" }).click();

    await expect(title(page)).toHaveText("Work");
    await expect(panel(page)).toBeHidden();
    await expect(page.locator("#welcome")).toBeHidden();
    await expect(page.locator("#chat .message")).toHaveCount(0);
    // The title and brief are copied untrimmed. The title "  Proposal" brings two spaces of its
    // own, which makes three after the colon, and the brief keeps its trailing space.
    await expect(composer(page)).toHaveValue("Work session:   Proposal\n\nOutcome: signed deal\nKeep it short ");
    await expect(composer(page)).toBeFocused();
    await expect(page.locator("#sendButton")).toBeVisible();
    expect(sent()).toBe(0);

    // The first send starts a new conversation, in chat mode.
    server.ai.enqueue({ pieces: ["On it."] });
    await composer(page).press("Enter");
    await expect(page.locator("#chat .message.assistant")).toContainText("On it.");
    // Two rows are expected, the seeded conversation and the one the send created. Both hold
    // "chat", so starting from the Work page does not store a mode of its own.
    const rows = await server.db.selectFrom("conversations").select(["id", "mode"]).where("user_id", "=", user.id).orderBy("id").execute();
    expect(rows.map((row) => row.mode)).toEqual(["chat", "chat"]);
  });

  test("Open tools leads to the hub", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    await chooseMode(page, "work");
    await page.getByRole("button", { name: "Open tools" }).click();
    await expect(page.locator("#workspaceGrid")).toBeVisible();
    await expect(title(page)).toHaveText("Workspace");
  });
});

test.describe("Computer Use", () => {
  // Fills the text fields, replacing what a previous call left, and does not touch the approval
  // box. With the default empty limits, the summary must have no Limits line.
  async function fillTask(page: import("@playwright/test").Page, limits = "") {
    await page.getByLabel("What should TOLVANE help you do?").fill("Find the <b>latest</b> invoice");
    await page.getByLabel("Website or application").fill("https://portal.example.com");
    await page.getByLabel("How will you know it succeeded?").fill("Total shown");
    await page.getByLabel("Additional limits or context").fill(limits);
  }

  test("prepares a summary, and Continue in chat writes the last prepared task into the composer", async ({ page, server, signIn }) => {
    const user = await signIn();
    await seedConversation(server.db, user.id, { title: "Earlier", messages: ["Hi", "Hello"] });
    const sent = chatRequests(page);
    await openApp(page);
    await openHub(page);
    await page.locator('.ws-card[data-area="computer"]').click();
    await expect(panel(page).locator("h2")).toHaveText("Computer Use");
    await expect(page.getByLabel(/Ask for my approval/)).toBeChecked();
    await expect(page.locator("#computerUseResult")).toBeEmpty();

    await fillTask(page);
    await page.getByLabel(/Ask for my approval/).uncheck();
    await page.getByRole("button", { name: "Prepare computer task" }).click();
    const summary = page.locator("#computerUseResult");
    await expect(summary.locator("h3")).toHaveText("Task prepared for review");
    // The tags must appear as typed. If the summary inserted the objective as HTML, the text would
    // read "Find the latest invoice".
    await expect(summary.locator("strong")).toHaveText("Find the <b>latest</b> invoice");
    // A list given to toHaveText must match the number of elements too, so this also proves that
    // no third line appears for the empty limits.
    await expect(summary.locator("small")).toHaveText([
      "Target: https://portal.example.com · Approval before sensitive actions: Not enabled",
      "Success criteria: Total shown",
    ]);

    await fillTask(page, "No purchases");
    await page.getByLabel(/Ask for my approval/).check();
    await page.getByRole("button", { name: "Prepare computer task" }).click();
    // Exactly three lines, not five: preparing again replaces the earlier summary.
    await expect(summary.locator("small")).toHaveText([
      "Target: https://portal.example.com · Approval before sensitive actions: Required",
      "Success criteria: Total shown",
      "Limits: No purchases",
    ]);
    // Changed after preparing: the message keeps the prepared values.
    await page.getByLabel("Website or application").fill("https://elsewhere.example.com");
    // The button uses the values stored when the task was prepared, so the composer names the
    // portal address and not the one typed since.
    await summary.getByRole("button", { name: "Continue in chat" }).click();

    await expect(title(page)).toHaveText("Work");
    await expect(page.locator("#modeLabel")).toHaveText("Work");
    // Unlike the Work form, this one stays in the open conversation, so its two messages are still
    // there.
    await expect(page.locator("#chat .message")).toHaveCount(2);
    await expect(composer(page)).toHaveValue([
      "Prepare this computer-use task:",
      "Objective: Find the <b>latest</b> invoice",
      "Target: https://portal.example.com",
      "Success criteria: Total shown",
      "Limits: No purchases",
      "Approval before sensitive actions: Required",
    ].join("\n"));
    await expect(composer(page)).toBeFocused();
    expect(sent()).toBe(0);
  });
});

test.describe("website operator", () => {
  // A distinctive value, so that finding it in storage, markup or a request can only mean that the
  // password field leaked.
  const SECRET = "hunter2-Secret!";

  test("writes the task into the composer without the password, then resets and hides its form", async ({ page, signIn }) => {
    await signIn();
    const sent = chatRequests(page);
    const bodies: string[] = [];
    // Registered before the app opens, so requests made while it loads are recorded too. A request
    // without a body adds just its URL.
    page.on("request", (request) => bodies.push(request.url() + (request.postData() ?? "")));
    await openApp(page);
    await chooseMode(page, "website");
    await expect(page.locator("#modeMenu")).toBeHidden();
    await expect(title(page)).toHaveText("Website operator");
    await expect(page.locator("#modeLabel")).toHaveText("Website operator");
    const form = page.locator("#websiteTaskForm");
    await expect(form).toBeVisible();
    await expect(page.locator("#websiteApproval")).toBeChecked();

    await page.locator("#websiteUrl").fill("https://shop.example.com");
    // Spaces alone count as no task. The form answers with a toast, stays open and keeps the
    // address already typed.
    await page.locator("#websiteTask").fill("   ");
    await form.getByRole("button", { name: "Prepare website task" }).click();
    await expect(page.locator("#tolvaneToast")).toHaveText("Enter a website URL and describe what TOLVANE should do.");
    await expect(form).toBeVisible();
    await expect(page.locator("#websiteUrl")).toHaveValue("https://shop.example.com");

    // This form trims, unlike the Work form: the spaces around the task are gone from the composer
    // text, and the identifier made of two spaces gives no line at all.
    await page.locator("#websiteTask").fill(" Download my invoice ");
    await page.locator("#websiteAccountAction").selectOption("signup");
    await page.locator("#websiteIdentifier").fill("  ");
    await page.locator("#websitePassword").fill(SECRET);
    await page.locator("#websiteSuccessCriteria").fill("PDF saved");
    await page.locator("#websiteApproval").uncheck();
    await form.getByRole("button", { name: "Prepare website task" }).click();

    await expect(form).toBeHidden();
    // The password is represented only by a fixed sentence saying that one was provided.
    await expect(composer(page)).toHaveValue([
      "Website task: Download my invoice",
      "URL: https://shop.example.com",
      "Account action: signup",
      "A one-time password was provided for this request.",
      "Success criteria: PDF saved",
      "Ask before sensitive actions: no",
    ].join("\n"));
    await expect(composer(page)).toBeFocused();
    // The reset returns each field to its default rather than just emptying it: the account action
    // goes from "signup" back to "login", and the approval box, unchecked above, is checked again.
    for (const [id, value] of [["websiteUrl", ""], ["websiteTask", ""], ["websiteAccountAction", "login"], ["websitePassword", ""], ["websiteSuccessCriteria", ""]]) {
      await expect(page.locator(`#${id}`), id).toHaveValue(value);
    }
    await expect(page.locator("#websiteApproval")).toBeChecked();
    expect(sent()).toBe(0);
    // Markup read through innerHTML holds attributes and text but not what is currently typed into
    // an input, so the check above that the password field is empty covers that case.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.body.innerHTML);
    expect(stored).not.toContain(SECRET);
    expect(bodies.join("\n")).not.toContain(SECRET);
  });

  test("choosing a chat mode hides the form; a task with only the defaults writes four lines", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    await chooseMode(page, "website");
    await expect(page.locator("#websiteTaskForm")).toBeVisible();
    // Moving to another mode must take the form away with it, without a task having been prepared.
    await chooseMode(page, "codex");
    await expect(page.locator("#websiteTaskForm")).toBeHidden();
    await expect(title(page)).toHaveText("Codex");

    await chooseMode(page, "website");
    await page.locator("#websiteUrl").fill("https://example.org/login");
    await page.locator("#websiteTask").fill("Check my orders");
    await page.locator("#websiteTask").press("Tab");
    await page.getByRole("button", { name: "Prepare website task" }).click();
    // Optional fields left empty add no lines. Without a password or success criteria the six
    // lines of the previous test shrink to four, with "login" and "yes" coming from the form's
    // defaults.
    await expect(composer(page)).toHaveValue("Website task: Check my orders\nURL: https://example.org/login\nAccount action: login\nAsk before sensitive actions: yes");
  });
});
