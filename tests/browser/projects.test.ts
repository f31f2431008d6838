/*
 * Works through the Projects section in a browser against a real test server: creating through
 * native prompts, listing, opening, and filing uploads under the project opened last. Answers to
 * the prompts are queued before the click that raises them, since the page waits on each dialog.
 * Most results are read from the page, but the project of an upload is read from the database,
 * because that is where the link is kept.
 */
import type { Page } from "@playwright/test";
import { test, expect, countRequests } from "./fixtures";
import { openApp, panel, title } from "./workspace-helpers";

/** Answers the page's next prompts in turn; null cancels one. */
function answerPrompts(page: Page, answers: Array<string | null>): string[] {
  // The returned list grows as dialogs open, so a test can wait on its length or compare the
  // wording afterwards.
  const asked: string[] = [];
  const handler = async (dialog: import("@playwright/test").Dialog) => {
    asked.push(dialog.message());
    // Answers are taken off the caller's own array, which is empty when the prompts are done.
    const answer = answers.shift();
    if (answer === null || answer === undefined) await dialog.dismiss();
    else await dialog.accept(answer);
    // Once the answers run out the handler removes itself. Otherwise a later call on the same page
    // would leave two handlers competing for one dialog.
    if (!answers.length) page.off("dialog", handler);
  };
  page.on("dialog", handler);
  return asked;
}

test.describe("projects", () => {
  test("an empty list, a project created through the prompts, opened, and the list again", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    await page.locator("#projectsButton").click();
    await expect(title(page)).toHaveText("Projects");
    await expect(page.locator("#projectsButton")).toHaveClass(/active/);
    await expect(panel(page).locator(".project-empty")).toContainText("No projects yet");

    // The name is expected trimmed. Cancelling the second prompt does not stop the creation: the
    // description is sent as an empty string and the card shows "No description".
    const asked = answerPrompts(page, ["  Client <pitch>  ", null]);
    const created = page.waitForRequest((request) => request.method() === "POST" && request.url().endsWith("/api/projects"));
    await page.locator("#createProjectButton").click();
    expect((await created).postDataJSON()).toEqual({ name: "Client <pitch>", description: "" });
    expect(asked).toEqual(["Project name:", "Project description (optional):"]);
    const card = panel(page).locator(".project-card");
    // Seeing the angle brackets in the text proves the name was inserted as text; as markup,
    // <pitch> would have become an element and vanished from it.
    await expect(card.locator(".project-name")).toHaveText("Client <pitch>");
    await expect(card.locator(".project-description")).toHaveText("No description");

    await card.click();
    await expect(title(page)).toHaveText("Projects");
    await expect(panel(page).locator("h2")).toHaveText("Client <pitch>");
    await expect(panel(page).locator(".project-intro")).toHaveText("Project workspace");
    await expect(panel(page).locator(".project-empty")).toContainText("Chats and files assigned to this project will appear here.");
    await page.locator("#backProjectsButton").click();
    await expect(card).toHaveCount(1);
  });

  test("a cancelled or blank name sends nothing; a refused creation says why", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    await page.locator("#projectsButton").click();
    await expect(panel(page).locator(".project-empty")).toBeVisible();
    const posts = countRequests(page, "/api/projects");
    // A cancelled name and one of spaces both end the creation at the first prompt, so exactly one
    // question is counted for each.
    for (const answers of [[null], ["   "]]) {
      const asked = answerPrompts(page, [...answers]);
      await page.locator("#createProjectButton").click();
      await expect.poll(() => asked.length).toBe(1);
    }
    // At 101 characters the name is one over the limit. The page still sends it, and the service's
    // reason appears in the toast.
    answerPrompts(page, ["n".repeat(101), "Too long"]);
    await page.locator("#createProjectButton").click();
    await expect(page.locator("#tolvaneToast")).toHaveText("name must be at most 100 characters.");
    // One request in total: none from the two attempts in the loop, one from the long name.
    expect(posts()).toBe(1);
    await expect(panel(page).locator(".project-empty")).toBeVisible();
  });

  test("the list is the service's, newest first, and a failed list shows the error panel", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    for (const name of ["First", "Second"]) {
      // These requests carry the page's session cookies but are not sent by the page, so the
      // Origin header is set by hand. Awaiting each in turn makes "Second" the newer project.
      await page.request.post("/api/projects", { data: { name, description: `About ${name}` }, headers: { Origin: new URL(page.url()).origin } });
    }
    await page.locator("#projectsButton").click();
    await expect(panel(page).locator(".project-name")).toHaveText(["Second", "First"]);
    await expect(panel(page).locator(".project-description")).toHaveText(["About Second", "About First"]);
    // The route takes effect for later requests only, so the section is opened again to make the
    // list fail.
    await page.route("**/api/projects", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Projects are offline"}' }));
    await page.locator("#projectsButton").click();
    await expect(panel(page).locator(".workspace-error")).toContainText("Projects are offline");
  });

  test("uploads after opening a project are filed under it, and under the next one opened after that", async ({ page, server, signIn }) => {
    const user = await signIn();
    await openApp(page);
    const origin = new URL(page.url()).origin;
    for (const name of ["Alpha", "Beta"]) await page.request.post("/api/projects", { data: { name }, headers: { Origin: origin } });
    // Folds the rows into a lookup from name to id: a row with id 4 and name Alpha adds { Alpha: 4
    // }.
    const ids = (await server.db.selectFrom("projects").select(["id", "name"]).where("user_id", "=", user.id).execute()).reduce<Record<string, number>>((all, row) => ({ ...all, [row.name]: row.id }), {});
    // The wait for the file chooser starts before the clicks that open it. The card in the chat
    // marks the upload as finished, so the database is not read too early.
    const upload = async (name: string) => {
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#attachButton").click();
      await page.getByRole("menuitem", { name: "Upload file" }).click();
      await (await chooser).setFiles([{ name, mimeType: "text/plain", buffer: Buffer.from(name) }]);
      await expect(page.locator("#chat .file-card", { hasText: name })).toBeVisible();
    };
    // Each upload in this test has its own name, so user and name together pick out one row; a
    // missing row throws instead of passing as null.
    const filedUnder = async (name: string) =>
      (await server.db.selectFrom("files").select("project_id").where("user_id", "=", user.id).where("original_name", "=", name).executeTakeFirstOrThrow()).project_id;

    // The starting point: with no project opened yet, an upload belongs to none.
    await upload("before.txt");
    expect(await filedUnder("before.txt")).toBeNull();
    for (const project of ["Alpha", "Beta"]) {
      await page.locator("#projectsButton").click();
      await panel(page).locator(".project-card", { hasText: project }).click();
      await expect(panel(page).locator("h2")).toHaveText(project);
      // Leaving the section keeps the project selected.
      await page.locator("#newChatButton").click();
      await expect(title(page)).toHaveText("Chat");
      // On the second pass Beta.txt must carry Beta's id, which shows that opening another project
      // replaces the earlier choice.
      await upload(`${project}.txt`);
      expect(await filedUnder(`${project}.txt`)).toBe(ids[project]);
    }
  });
});
