/*
 * Brings the app's pages into many states and runs expectAccessible on them, once in the light
 * palette and once in the dark. Two tables pair a state's name with a function that reaches it
 * from a freshly loaded main page; other tests walk through a page in fixed steps. Signed-in app
 * pages take their palette from the user's theme, the rest from the emulated colour scheme. Data
 * lives on the server and outlasts a page reload, so what one state creates is still there for
 * later states of the same test.
 */
import type { Page } from "@playwright/test";
import type { TestServer } from "../helpers/server";
import { tinyPng } from "../fakes/image-provider";
import { seedConversation } from "../helpers/seed";
import { chooseMenuItem, row } from "./conversation-page";
import { expectAccessible } from "./axe";
import { test, expect } from "./fixtures";

// The account, legal and shared pages keep no theme: they follow the device's colour scheme.
async function applyPalette(page: Page, palette: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme: palette });
}

/**
 * Holds bold, emphasis, inline code and a labelled code block, so one message covers the main
 * kinds of formatted text. The main-page test waits for the "python" label, and the long line
 * gives the block something to scroll on a narrow screen.
 */
const REPLY = [
  "Here is **the plan** with `npm test` and *a few* notes:",
  "```python",
  "def total(a, b, c):",
  "    return a*b*c  # a line long enough to scroll the block sideways on a phone, and then some more words",
  "```",
  "Done.",
].join("\n");

/**
 * An entry may leave its menu or overlay open, because the test loads the page anew before the
 * next one. Messages and assets it creates do stay. A reply queued here must not contain a
 * labelled code block, since the test expects exactly one such label after each load.
 */
const MAIN_PAGE_STATES: Array<[string, (page: Page, server: TestServer) => Promise<void>]> = [
  ["a conversation open", async () => {}],
  ["the profile menu", async (page) => {
    await page.locator("#profileButton").click();
    await expect(page.locator("#profileMenu")).toBeVisible();
  }],
  ["the mode menu", async (page) => {
    await page.locator("#modeButton").click();
    await expect(page.locator("#modeMenu")).toBeVisible();
  }],
  ["the attach menu", async (page) => {
    // The draft comes first, so the check sees the composer with text in it as well as the open
    // menu.
    await page.locator("#messageInput").fill("A draft");
    await page.locator("#attachButton").click();
    await expect(page.locator("#plusMenu")).toBeVisible();
  }],
  ["settings", async (page) => {
    await page.locator("#settingsButton").click();
    await expect(page.locator("#settingsOverlay")).toBeVisible();
  }],
  ["search with results", async (page) => {
    await page.locator("#searchButton").click();
    // The word matches the seeded "Launch plan", so there is a result to wait for.
    await page.locator("#chatSearchInput").fill("plan");
    await expect(page.locator("#searchResults > *").first()).toBeVisible();
  }],
  ["a conversation's menu", async (page) => {
    const target = row(page, "Launch plan");
    await target.hover();
    await target.locator(".chat-row-options").click();
    // The wait is tied to this row's own menu items, so a menu elsewhere on the page cannot
    // satisfy it.
    await expect(target.getByRole("menuitem").first()).toBeVisible();
  }],
  ["the rename dialog", async (page) => {
    await chooseMenuItem(page, "Launch plan", "✎ Rename");
    await expect(page.locator("#renameOverlay")).toBeVisible();
  }],
  ["the delete dialog", async (page) => {
    await chooseMenuItem(page, "Launch plan", "🗑 Delete");
    await expect(page.locator("#deleteOverlay")).toBeVisible();
  }],
  ["a new reply with its action bars, its more menu and a toast", async (page, server) => {
    // Queued before the message is sent, so that the answer is ready when the request arrives.
    server.ai.enqueue({ pieces: ["A **bold** reply with `code`"] });
    await page.locator("#messageInput").fill("Hello");
    await page.locator("#messageInput").press("Enter");
    // The seeded conversation already has messages, hence the last one. A locator is resolved
    // again at each use, so it follows the list as it grows.
    const reply = page.locator("#chat > .message.assistant").last();
    await expect(reply.locator(".response-actions")).toBeVisible();
    await page.locator("#chat > .message.user").last().hover();
    // Copying raises the toast, and the More menu is opened straight after it, so that one check
    // can take in the action bars, the toast and the menu together.
    await page.locator("#chat > .message.user").last().getByRole("button", { name: "Copy message" }).click();
    await expect(page.locator("#tolvaneToast")).toBeVisible();
    await reply.hover();
    await reply.getByRole("button", { name: "More" }).click();
    await expect(reply.getByRole("menuitem").first()).toBeVisible();
  }],
  ["a message edited in place", async (page, server) => {
    server.ai.enqueue({ pieces: ["Sure."] });
    await page.locator("#messageInput").fill("Hello");
    await page.locator("#messageInput").press("Enter");
    const sent = page.locator("#chat > .message.user").last();
    // Editing starts only once the reply shows its action bars, not while the message is still
    // being sent.
    await expect(page.locator("#chat > .message.assistant").last().locator(".response-actions")).toBeVisible();
    await sent.hover();
    await sent.getByRole("button", { name: "Edit message" }).click();
    await expect(sent.getByRole("textbox", { name: "Edit message" })).toBeVisible();
  }],
  ["the image generator", async (page) => {
    await page.locator("#attachButton").click();
    await page.locator("#generateImageMenuButton").click();
    // The subtitle is filled while the overlay is still hidden: wait for the overlay itself, or axe could
    // start before it opens and measure its fade-in.
    await expect(page.locator("#imageGenerationOverlay")).toBeVisible();
    await expect(page.locator("#imageGenerationSubtitle")).toContainText("built-in");
  }],
  ["the video generator", async (page) => {
    await page.locator("#attachButton").click();
    await page.locator("#generateVideoMenuButton").click();
    await expect(page.locator("#videoGenerationOverlay")).toBeVisible();
  }],
  ["an asset bubble, a file card and the file viewer", async (page) => {
    await page.locator("#attachButton").click();
    await page.locator("#generateImageMenuButton").click();
    await page.locator("#imagePromptInput").fill("A quiet lake");
    await page.locator("#generateImageButton").click();
    await expect(page.locator("#chat .asset-message img")).toBeVisible();
    // The listener has to exist before the click that opens the chooser; if it were set up
    // afterwards, the event could pass unnoticed and the wait would time out. The promise is
    // therefore kept here and awaited two steps later.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#attachButton").click();
    await page.locator("#uploadFileMenuButton").click();
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: tinyPng() });
    // Opens the newest card, the photo just uploaded, and the wait that follows looks for its
    // image inside the viewer.
    await page.locator("#chat .file-card").last().click();
    await expect(page.locator("#fileViewerContent img")).toBeVisible();
  }],
  ["the Library with its cards", async (page) => {
    // Nothing is created here. The entry runs after the one that generates an image and uploads a
    // photo, so keep it behind that one when reordering the table.
    await page.locator("#libraryButton").click();
    await expect(page.locator(".library-card").first()).toBeVisible();
  }],
];

/** The memory, knowledge and assistants areas, each with an entry, reached from the hub. */
const WORKSPACE_AREA_STATES: Array<[string, (page: Page, server: TestServer) => Promise<void>]> = [
  ["the Memory page with a memory", async (page) => {
    // The entries of this table go through the hub and create their data with the area's own form,
    // so the check sees the form and a filled list together. They touch different areas and do not
    // depend on one another.
    await page.locator("#workspaceButton").click();
    await page.locator(".ws-card", { hasText: "Memory" }).click();
    await page.locator("#memoryForm input").fill("Prefers short answers");
    await page.getByRole("button", { name: "Save memory" }).click();
    await expect(page.locator("#workspace .ws-entry").first()).toBeVisible();
  }],
  ["the Knowledge Base page with a source", async (page) => {
    await page.locator("#workspaceButton").click();
    await page.locator(".ws-card", { hasText: "Knowledge Base" }).click();
    await page.locator("#knowledgeForm input[name=name]").fill("Handbook");
    await page.getByRole("button", { name: "Add source" }).click();
    await expect(page.locator("#workspace .ws-entry").first()).toBeVisible();
  }],
  ["the assistants page with an assistant opened", async (page) => {
    await page.locator("#workspaceButton").click();
    await page.locator(".ws-card", { hasText: "Custom Assistants" }).click();
    await page.locator("#agentForm [name=name]").fill("Coach");
    await page.getByRole("button", { name: "Create assistant" }).click();
    // No separate wait is needed after creating: the click itself waits until the new assistant's
    // Open button is there.
    await page.locator("#workspace .ws-agent").first().getByRole("button", { name: "Open" }).click();
    await expect(page.locator("#agentDetail h3")).toBeVisible();
  }],
];

// Registers the whole set of tests once per palette; the describe title keeps the two sets apart
// in the results.
for (const palette of ["light", "dark"] as const) {
  test.describe(`${palette} palette`, () => {
    test("the main page with a conversation open, its menus and its overlays", async ({ page, server, signIn }) => {
      // A page load and an axe run for each of many states: more than the default time on a busy machine.
      test.slow();
      const user = await signIn({ theme: palette });
      // The old update time puts this conversation behind "Launch plan". That one has to be open
      // after a load, because the loop below waits for its code block.
      await seedConversation(server.db, user.id, { title: "Older notes", messages: ["Hi", "Hello"], updatedAt: "2026-01-01T00:00:00.000Z" });
      await seedConversation(server.db, user.id, { title: "Launch plan", messages: ["What is the plan?", REPLY] });
      for (const [state, open] of MAIN_PAGE_STATES) {
        // A new load closes whatever the previous state left open, so states do not pile up on one
        // another.
        await page.goto("/");
        await expect(page.locator("#chat .message.assistant .code-lang")).toHaveText("python");
        // The palette is confirmed before anything is measured. The dark pattern needs "dark" as a
        // separate word in the class; the light one uses a negative lookahead, so an empty class
        // passes and "app dark" fails.
        await expect(page.locator("html")).toHaveClass(palette === "dark" ? /\bdark\b/ : /^(?!.*\bdark\b)/);
        // The state's name goes along with the check that follows, so a failure tells which of the
        // many states it belongs to.
        await open(page, server);
        await expectAccessible(page, state);
      }
    });

    test("the workspace pages: hub, Work, Computer Use, the operator, canvas, connections, projects and the Guide", async ({ page, server, signIn }) => {
      const user = await signIn({ theme: palette });
      const now = new Date().toISOString();
      // Rows are written straight to the database before the page loads, which gives the hub
      // something to count and the list pages exactly one canvas and one project.
      await server.db.insertInto("canvases").values({ user_id: user.id, title: "Launch plan", content: "Step 1", created_at: now, updated_at: now }).execute();
      await server.db.insertInto("projects").values({ user_id: user.id, name: "Client pitch", description: "", created_at: now }).execute();
      await server.db.insertInto("connections").values({ user_id: user.id, provider: "Gmail", created_at: now }).execute();
      await page.goto("/");
      // No conversation is seeded, yet the history still has to render some element; its
      // appearance marks the sidebar as drawn.
      await expect(page.locator("#chatHistory > *").first()).toBeVisible();
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      // Also serves later steps as the way back to the hub. Waiting for a badge means that the
      // counts have arrived, not just the cards.
      const hub = async () => {
        await page.locator("#workspaceButton").click();
        await expect(page.locator(".ws-badge").first()).toBeVisible();
      };
      // Unlike the tables above, these steps share one page without reloading, so their order
      // matters. The canvas editor opens from the list of the step before, the project page from
      // the project cards, and the Guide detail from the Guide list.
      const steps: Array<[string, () => Promise<void>]> = [
        ["the hub with badges", hub],
        ["Computer Use with a summary", async () => {
          await page.locator('.ws-card[data-area="computer"]').click();
          // Fields are found by their label text, so a field that lost its label stops the test
          // here, even before the accessibility check.
          await page.getByLabel("What should TOLVANE help you do?").fill("Find the invoice");
          await page.getByLabel("Website or application").fill("https://portal.example.com");
          await page.getByLabel("How will you know it succeeded?").fill("Total shown");
          await page.getByRole("button", { name: "Prepare computer task" }).click();
          await expect(page.locator("#computerUseResult h3")).toBeVisible();
        }],
        ["the canvas list", async () => {
          await hub();
          await page.locator("#newCanvasButton").click();
          // Still one row, the seeded canvas: the button leads to the list and does not itself add
          // a canvas.
          await expect(page.locator("#canvasList .ws-row")).toHaveCount(1);
        }],
        ["the canvas editor, saved", async () => {
          await page.locator("#canvasList .button").click();
          await page.locator("#saveCanvasButton").click();
          // Waiting for the final text keeps the check from running while the save is under way,
          // and makes the status message part of what is checked.
          await expect(page.locator("#canvasSaveStatus")).toHaveText("Saved.");
        }],
        ["connections", async () => {
          await hub();
          await page.locator('.ws-card[data-area="connections"]').click();
          // All five providers are listed although only Gmail is connected, so connected and
          // unconnected rows are checked side by side.
          await expect(page.locator(".ws-connection")).toHaveCount(5);
        }],
        ["projects", async () => {
          await page.locator("#projectsButton").click();
          await expect(page.locator(".project-card")).toHaveCount(1);
        }],
        ["a project's page", async () => {
          await page.locator(".project-card").click();
          await expect(page.locator("#backProjectsButton")).toBeVisible();
        }],
        ["the Guide", async () => {
          await page.locator("#guideButton").click();
          // An exact count: adding or removing a Guide entry means changing this number. The same
          // holds for the paragraphs of the canvas entry in the next step.
          await expect(page.locator("#guideList .ws-row")).toHaveCount(17);
        }],
        ["a Guide detail page", async () => {
          await page.locator('[data-guide="canvas"] button').click();
          await expect(page.locator(".ws-guide-text p")).toHaveCount(6);
        }],
        ["the Work page", async () => {
          await page.locator("#modeButton").click();
          await page.locator("#workModeOption").click();
          await expect(page.locator("#workModeForm")).toBeVisible();
        }],
        ["the website operator's form", async () => {
          await page.locator("#modeButton").click();
          await page.locator("#websiteModeOption").click();
          await expect(page.locator("#websiteTaskForm")).toBeVisible();
        }],
      ];
      for (const [state, open] of steps) {
        await open();
        await expectAccessible(page, state);
      }
    });

    test("the Memory, Knowledge Base and assistants pages", async ({ page, server, signIn }) => {
      await signIn({ theme: palette });
      for (const [state, open] of WORKSPACE_AREA_STATES) {
        await page.goto("/");
        // The negated assertion retries until the class is gone, so no button is pressed while the
        // page is still settling who is signed in.
        await expect(page.locator("body")).not.toHaveClass(/auth-pending/);
        await open(page, server);
        await expectAccessible(page, state);
      }
    });

    test("the Scheduled section and the developer area", async ({ page, server, signIn }) => {
      const user = await signIn({ theme: palette });
      // The local time 09:00 in UTC and the due moment 09:00Z are the same instant, as the two
      // columns must agree. A date in 2099 keeps the task pending, so it does not come due while
      // the test runs.
      await server.db.insertInto("scheduled_tasks").values({
        user_id: user.id, title: "Weekly plan", prompt: "Draft my week", scheduled_for: "2099-09-10T09:00", time_zone: "UTC",
        schedule_type: "once", due_at: "2099-09-10T09:00:00.000Z", status: "pending", created_at: new Date().toISOString(),
      }).execute();
      await page.goto("/");
      await expect(page.locator("body")).not.toHaveClass(/auth-pending/);
      await page.locator("#scheduledButton").click();
      await expect(page.locator("#workspace .scheduled-row")).toHaveCount(1);
      await expectAccessible(page, "the Scheduled section with a task");
      await page.locator("#workspaceButton").click();
      await page.locator('.ws-card[data-area="api"]').click();
      await page.locator("#workspace .api-key-start").click();
      await page.locator('#apiKeyForm input[name="label"]').fill("Dashboard");
      await page.locator('#apiKeyForm select[name="usage"]').selectOption("internal");
      await page.locator('#apiKeyForm input[name="accepted"]').check();
      await page.locator("#apiKeyForm").getByRole("button", { name: "Create API key" }).click();
      // The key is part of the creation result, so the check runs while it is displayed.
      await expect(page.locator("#apiKeyResult .api-key-secret")).toBeVisible();
      await expectAccessible(page, "the developer area with a new key shown");
    });

    test("the main page on a phone, with the sidebar open", async ({ page, server, signIn }) => {
      const user = await signIn({ theme: palette });
      await seedConversation(server.db, user.id, { title: "Launch plan", messages: ["What is the plan?", REPLY] });
      // Set before loading, so the page is laid out at 390 pixels from the start and the long code
      // line has to scroll inside its block.
      await page.setViewportSize({ width: 390, height: 800 });
      await page.goto("/");
      await expect(page.locator("#chat .message.assistant .code-lang")).toBeVisible();
      await expectAccessible(page, "a conversation open");
      await page.locator("#menuButton").click();
      // The conversation's row sits in the sidebar, so its visibility shows that the sidebar has
      // opened.
      await expect(row(page, "Launch plan")).toBeVisible();
      await expectAccessible(page, "the sidebar open");
    });

    test("the preferred-name gate", async ({ page, signIn }) => {
      // An unfinished onboarding without a preferred name brings up the gate on the main page. The
      // onboarding test below uses the same kind of user but goes to the sign-up address.
      await signIn({ theme: palette, onboardingComplete: false, preferredName: null });
      await page.goto("/");
      await expect(page.locator("#preferredNameGate")).toBeVisible();
      await expectAccessible(page, "the gate");
    });

    test("log-in, with its password recovery dialog", async ({ page }) => {
      await page.goto("/login");
      // Emulation acts on the page already open, so it can follow the load, and it stays in force
      // for the recovery dialog as well.
      await applyPalette(page, palette);
      await expectAccessible(page, "log-in");
      await page.locator("#forgotPasswordButton").click();
      await expect(page.locator("#forgotOverlay")).toBeVisible();
      await expectAccessible(page, "password recovery");
    });

    test("sign-up: its welcome panel and its form", async ({ page }) => {
      await page.goto("/signup");
      await applyPalette(page, palette);
      await expectAccessible(page, "welcome");
      await page.locator("#getStartedButton").click();
      await expect(page.locator("#signupForm")).toBeVisible();
      await expectAccessible(page, "the form");
    });

    test("onboarding, each of its steps", async ({ page, signIn }) => {
      // No theme is given, since the onboarding page takes its palette from the emulated colour
      // scheme.
      await signIn({ onboardingComplete: false, preferredName: null });
      await page.goto("/signup?onboarding=1");
      await expect(page.locator("#onboardingStep1")).toBeVisible();
      await applyPalette(page, palette);
      await expectAccessible(page, "step 1");
      await page.locator("#preferredName").fill("Ada");
      await page.locator("#nextOnboarding1").click();
      // Picking a card first means that step 2 is checked with a selected card beside unselected
      // ones; step 3 is checked untouched.
      await page.locator("#useCaseOptions .choice-card").first().click();
      await expectAccessible(page, "step 2, a choice made");
      await page.locator("#nextOnboarding2").click();
      await expect(page.locator("#onboardingStep3")).toBeVisible();
      await expectAccessible(page, "step 3, nothing chosen");
    });

    test("the legal pages and a shared conversation", async ({ page, server, signIn }) => {
      const user = await signIn();
      const id = await seedConversation(server.db, user.id, { title: "Launch plan", messages: ["What is the plan?", REPLY] });
      // This request shares the page's cookies and so acts as the signed-in user. It is not sent
      // by a page, so no browser adds an Origin header and the test supplies the server's own.
      const shared = await page.request.post(`/api/conversations/${id}/share`, { headers: { Origin: server.url } });
      const { url } = (await shared.json()) as { url: string };
      // Only the path of the share link is used, so it resolves against the test's base address
      // like the other entries.
      for (const path of ["/privacy", "/terms", new URL(url).pathname, "/downloads/TOLVANE.apk", "/no-such-page"]) {
        await page.goto(path);
        await applyPalette(page, palette);
        await expectAccessible(page, path);
      }
    });
    test("the team invitation page, the Team workspace and the Website Builder with a result", async ({ page, server, signIn }) => {
      // Visited before signing in, so the page is checked as a visitor without a session sees it.
      // The wait for the message makes sure the token has been looked up.
      await page.goto("/team-invite?token=unknown");
      await expect(page.locator("#inviteDescription")).toHaveText("This invitation is no longer available.");
      await applyPalette(page, palette);
      await expectAccessible(page, "the invitation page");

      // From here on the palette comes from the user's theme, which is why applyPalette is not
      // called again.
      await signIn({ theme: palette });
      await page.goto("/");
      await page.locator("#workspaceButton").click();
      await page.locator('.ws-card[data-area="teams"]').click();
      // Checked before a team exists, so the empty state and the list with one team are both
      // covered.
      await expectAccessible(page, "no teams");
      await page.locator("#teamWorkspaceForm input").fill("Design crew");
      await page.getByRole("button", { name: "Set up team workspace" }).click();
      await expect(page.locator(".team-row")).toHaveCount(1);
      await expectAccessible(page, "a team listed");

      await page.locator("#workspaceBackButton").click();
      await page.locator('.ws-card[data-area="websiteBuilder"]').click();
      await expectAccessible(page, "the builder's form");
      // The sample has a language, a title, a main landmark and a heading, so that it meets basic
      // accessibility rules itself if the check looks into the preview frame.
      const site = '<!doctype html><html lang="en"><head><title>Demo</title></head><body><main><h1>Demo</h1></main></body></html>';
      // The builder's answer is JSON text with a list of named files, and it must be queued before
      // Generate website is pressed.
      server.ai.enqueue({ pieces: [JSON.stringify({ files: [{ name: "index.html", content: site }] })] });
      await page.getByLabel("Website name").fill("Demo");
      await page.getByLabel("What should TOLVANE build?").fill("A demo");
      await page.getByRole("button", { name: "Generate website" }).click();
      // Looks inside the preview frame: the heading appears there only once the generated page has
      // been rendered, not merely when the frame exists.
      await expect(page.frameLocator("#websiteBuilderResult iframe").locator("h1")).toHaveText("Demo");
      await expectAccessible(page, "a generated site");
    });
  });
}
