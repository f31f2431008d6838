/// <reference lib="dom" />
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { openMainPage, toast } from "./conversation-page";
import { seedConversation } from "../helpers/seed";
import { streamedRequests } from "../api/chat-helpers";

/**
 * Goes through the workspace launcher and returns once the page heading is there, so callers can
 * use the form and rows straight away. The card is found by a case-insensitive part of its text,
 * and click needs exactly one match, so `card` must be text that no other card contains. The
 * heading is the same for both cards.
 */
async function openAgents(page: Page, card = "AI Agents"): Promise<void> {
  await page.locator("#workspaceButton").click();
  await page.locator(".ws-card", { hasText: card }).click();
  await expect(page.locator("#workspace h2")).toHaveText("AI Agents & Assistants");
}

/**
 * A locator looks the rows up again at each use, so rows created or deleted after the call are
 * seen.
 */
const agentRows = (page: Page) => page.locator("#workspace .ws-agent");

test.describe("the assistants page", () => {
  test("both cards open it empty; creating with only a name sends empty texts and lists it enabled", async ({ page, signIn }) => {
    await signIn();
    await openMainPage(page);
    await openAgents(page, "Custom Assistants");
    await expect(page.locator("#workspace .ws-eyebrow")).toHaveText("Build your own");
    await expect(page.locator("#workspace .ws-empty")).toContainText("Your assistants live here");
    await expect(page.locator("#workspace .ws-empty")).toContainText("Start with a research analyst, study coach, or business planner.");
    await openAgents(page, "AI Agents");
    // The wait starts before the click, as the request could otherwise go out unseen. The method
    // check keeps a load of the list from the same address from matching.
    const posted = page.waitForRequest((request) => request.url().endsWith("/api/workspace/agents") && request.method() === "POST");
    // The angle brackets show how the name is drawn: put in as markup, "<Pro>" would vanish from
    // the text checked in the row and in the detail heading.
    await page.locator("#agentForm [name=name]").fill("Coach <Pro>");
    await page.getByRole("button", { name: "Create assistant" }).click();
    // Fields left untouched go out as empty strings rather than being left out.
    expect((await posted).postDataJSON()).toEqual({ name: "Coach <Pro>", description: "", instructions: "" });
    await expect(agentRows(page)).toHaveCount(1);
    const first = agentRows(page).first();
    await expect(first.locator("strong")).toHaveText("Coach <Pro>");
    // The empty description is stored as it is; the words shown here and in the detail view stand
    // in for it when drawn.
    await expect(first.locator("small")).toHaveText("No description yet");
    await expect(first.getByRole("button")).toHaveText(["Open", "Disable", "Delete"]);
    await expect(first.locator(".ws-status")).toHaveText("Enabled");
    await first.getByRole("button", { name: "Open" }).click();
    await expect(page.locator("#agentDetail h3")).toHaveText("Coach <Pro>");
    await expect(page.locator("#agentDetail")).toContainText("No description yet");
    await expect(page.locator("#agentDetail p").last()).toHaveText("Instructions: No instructions added yet.");
  });

  test("the switch reads enabled as a number, sends its opposite and confirms it in a toast", async ({ page, signIn }) => {
    await signIn();
    // Enabled comes as a number, a text, a boolean or not at all. Record 5 is the telling one: the
    // text "0" counts as true in a plain truth test, but read as a number it is 0 and so disabled.
    // A missing value must also come out as disabled.
    const records = [
      { id: 1, name: "One", enabled: 1 }, { id: 2, name: "Text one", enabled: "1" }, { id: 3, name: "True", enabled: true },
      { id: 4, name: "Zero", enabled: 0 }, { id: 5, name: "Text zero", enabled: "0" }, { id: 6, name: "False", enabled: false }, { id: 7, name: "Missing" },
    ];
    const sent: Array<[string, unknown]> = [];
    // The trailing ** makes one handler serve both the list address and the addresses with an id
    // after it.
    await page.route("**/api/workspace/agents**", async (route) => {
      const request = route.request();
      if (request.method() === "PATCH") {
        // The id is the last part of the path and so stays text: switching record 3 records ["3",
        // false].
        sent.push([request.url().split("/").pop()!, request.postDataJSON().enabled]);
        return route.fulfill({ contentType: "application/json", body: "{}" });
      }
      // Each load gets the same records, so a reloaded list shows the old states even after a
      // switch.
      return route.fulfill({ contentType: "application/json", body: JSON.stringify({ agents: records }) });
    });
    await openMainPage(page);
    await openAgents(page);
    await expect(agentRows(page).locator(".ws-status")).toHaveText(["Enabled", "Enabled", "Enabled", "Disabled", "Disabled", "Disabled", "Disabled"]);
    // nth counts from 0: nth(2) is record 3, whose `true` must turn into false, and nth(6) is
    // record 7, whose missing value must turn into true.
    await agentRows(page).nth(2).getByRole("button", { name: "Disable" }).click();
    await expect(toast(page)).toHaveText("Assistant disabled.");
    await agentRows(page).nth(6).getByRole("button", { name: "Enable" }).click();
    await expect(toast(page)).toHaveText("Assistant enabled.");
    // Read after the second toast, when both updates have been answered. The values must be real
    // booleans; 0 or 1 would fail here.
    expect(sent).toEqual([["3", false], ["7", true]]);
  });

  test("delete asks first; cancel sends nothing, confirming deletes with a toast", async ({ page, server, signIn }) => {
    const user = await signIn();
    await openMainPage(page);
    await openAgents(page);
    await page.locator("#agentForm [name=name]").fill("Tutor");
    await page.getByRole("button", { name: "Create assistant" }).click();
    let deletes = 0;
    // Counting covers the whole page from here on. `void` drops the value of the && expression, so
    // the listener returns nothing.
    page.on("request", (request) => void (request.method() === "DELETE" && (deletes += 1)));
    await agentRows(page).getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByRole("alertdialog");
    await expect(dialog).toContainText("Delete Tutor?");
    await expect(dialog).toContainText("This assistant and its instructions will be permanently deleted.");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The row still being there and the count of 0 belong together: the first shows that the page
    // kept the assistant, the second that the service was not asked.
    await expect(agentRows(page)).toHaveCount(1);
    expect(deletes).toBe(0);
    await agentRows(page).getByRole("button", { name: "Delete" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete assistant" }).click();
    await expect(toast(page)).toHaveText("Assistant deleted.");
    await expect(page.locator("#workspace .ws-empty")).toBeVisible();
    // Reads the table itself, because an empty page alone would not show that the record is gone.
    expect(await server.db.selectFrom("agents").selectAll().where("user_id", "=", user.id).execute()).toEqual([]);
  });

  test("\"Use this assistant in chat\" fills the composer in the open conversation, and sending applies the instructions", async ({ page, server, signIn }) => {
    const user = await signIn();
    await seedConversation(server.db, user.id, { title: "Running log", messages: ["Earlier question", "Earlier answer"] });
    await openMainPage(page);
    // Waits until start-up has opened the seeded conversation, so that the workspace is entered
    // with a conversation open behind it.
    await expect(page.locator("#chat .message.user")).toHaveText("Earlier question");
    await openAgents(page);
    await page.locator("#agentForm [name=name]").fill("Coach");
    await page.locator("#agentForm [name=description]").fill("Running plans");
    await page.locator("#agentForm [name=instructions]").fill("Only talk about running.");
    await page.getByRole("button", { name: "Create assistant" }).click();
    await agentRows(page).getByRole("button", { name: "Open" }).click();
    await expect(page.locator("#agentDetail p").last()).toHaveText("Instructions: Only talk about running.");
    await page.getByRole("button", { name: "Use this assistant in chat" }).click();
    const composer = page.locator("#messageInput");
    await expect(composer).toHaveValue("Use assistant Coach: ");
    await expect(composer).toBeFocused();
    await expect(page.locator("#chat .message.user").first()).toHaveText("Earlier question");
    await expect(page.locator("#welcome")).toBeHidden();
    // Choosing the assistant just prepares the text; the model has been asked nothing so far.
    expect(streamedRequests(server)).toHaveLength(0);
    // Queued before sending, so that this reply answers the message below.
    server.ai.enqueue({ pieces: ["Run 5 km."] });
    // Types into the text that is there. fill would replace the "Use assistant Coach: " prefix.
    await composer.pressSequentially("plan my week");
    await composer.press("Enter");
    await expect(page.locator("#chat .message.assistant").last()).toContainText("Run 5 km.");
    // The first message of the latest streamed request must open with the assistant's name and end
    // with its instructions. [\s\S]* also runs across line breaks, which a dot would not.
    expect(streamedRequests(server).at(-1)!.body.messages[0].content).toMatch(/^You are "Coach"[\s\S]*Only talk about running\.$/);
  });
});
