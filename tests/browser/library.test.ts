/*
 * Tests the Library section with media and files made through the service's own endpoints. The
 * helpers at the top create an image, a video or an upload as the signed-in user and return its
 * record, whose name, id and address the tests then compare with the page. openLibrary loads the
 * main page and switches to the section, and card finds an entry by its name. The tests cover
 * listing and viewing, deletion with its confirmation, refusals, a failing list request and
 * leaving by keyboard.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { tinyPng } from "../fakes/image-provider";
import type { TestServer } from "../helpers/server";
import { countRequests, expect, test } from "./fixtures";

/**
 * Put into the page as HTML, this would create an img element and run its handler. The tests use
 * it as a prompt and as an error message, then look for the literal text and for the absence of an
 * img.
 */
const MARKUP = "<img src=x onerror=alert(1)>";

async function generateImage(request: APIRequestContext, server: TestServer, prompt: string) {
  // The tests pass page.request, which shares cookies with the page, so the image belongs to the
  // signed-in user. Origin is set by hand because this client does not add it as a browser page
  // would.
  const response = await request.post("/api/openai/image", { headers: { Origin: server.url }, data: { prompt } });
  expect(response.status()).toBe(200);
  return (await response.json()).asset;
}

/**
 * Video generation answers at once with an operation id, and the asset comes later. The status is
 * asked for every 250 ms for up to 20 seconds; body keeps the latest answer, so after "completed"
 * it is the one that holds the asset.
 */
async function generateVideo(request: APIRequestContext, server: TestServer, prompt: string) {
  const started = await request.post("/api/openai/video", { headers: { Origin: server.url }, data: { prompt } });
  const { operationId } = await started.json();
  let body: any;
  await expect.poll(async () => {
    body = await (await request.get(`/api/openai/video/${operationId}`)).json();
    return body.status;
  }, { timeout: 20_000, intervals: [250] }).toBe("completed");
  return body.asset;
}

async function uploadFile(request: APIRequestContext, server: TestServer, name: string, buffer: Buffer) {
  // Multipart fields are sent as text, so an upload outside any conversation carries the word
  // "null".
  const response = await request.post("/api/files", {
    headers: { Origin: server.url },
    multipart: { file: { name, mimeType: "application/octet-stream", buffer }, conversationId: "null" },
  });
  expect(response.status()).toBe(201);
  return (await response.json()).file;
}

async function openLibrary(page: Page) {
  // The response wait is set up before goto, so the list's answer cannot slip past it. The Library
  // is opened after that, when the page has received its first data.
  const listed = page.waitForResponse((response) => response.request().method() === "GET" && response.url().endsWith("/api/conversations"));
  await page.goto("/");
  await listed;
  await page.locator("#libraryButton").click();
  await expect(page.locator("#currentSectionTitle")).toHaveText("Library");
}

/**
 * A string in hasText matches part of the name without regard to case, so the prompt "A green
 * field" is enough to find the card of the image made from it.
 */
const card = (page: Page, name: string | RegExp) => page.locator(".library-card", { has: page.locator(".library-name", { hasText: name }) });

test("the Library lists generated media and uploads newest first, and opens each in the viewer", async ({ page, server, signIn }) => {
  // The video alone may take 20 seconds of polling, which leaves too little of Playwright's
  // default 30 for the rest.
  test.setTimeout(60_000);
  await signIn();
  const video = await generateVideo(page.request, server, "Harbour at night");
  const image = await generateImage(page.request, server, "A green field");
  await uploadFile(page.request, server, "my notes.txt", Buffer.from("notes"));
  await openLibrary(page);
  await expect(page.locator("#libraryButton")).toHaveAttribute("aria-current", "page");
  await expect(page.locator(".library-heading")).toHaveText("Library");
  await expect(page.locator(".library-line")).toHaveText("Your generated media and saved files.");
  // The items were created as video, image, file, so newest first is the exact reverse.
  await expect(page.locator(".library-card .library-name")).toHaveText(["my notes.txt", image.name, video.name]);
  await expect(card(page, "my notes.txt").locator(".library-type")).toHaveText(/^file · \S+/);
  await expect(card(page, "my notes.txt").getByRole("button")).toHaveText(["View"]);
  await expect(card(page, "A green field").getByRole("button")).toHaveText(["View", "Delete"]);
  await expect(card(page, "Harbour at night").getByRole("button")).toHaveText(["View", "Watch", "Delete"]);
  await expect(card(page, "A green field").locator(".library-name")).toHaveAttribute("title", image.name);
  await expect(card(page, "Harbour at night").locator("video")).toHaveAttribute("preload", "metadata");

  await card(page, "A green field").getByRole("button", { name: "View" }).click();
  await expect(page.locator("#fileViewerName")).toHaveText(image.name);
  await expect(page.locator("#fileViewerType")).toHaveText("image/png");
  // naturalWidth is 0 until the image has been decoded, hence the polling. Reaching 1024 proves
  // that the viewer shows real image data and not a broken picture.
  await expect.poll(() => page.locator("#fileViewerContent img").evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(1024);
  await page.locator("#closeFileViewerButton").click();

  await card(page, "Harbour at night").getByRole("button", { name: "Watch" }).click();
  await expect(page.locator("#fileViewerType")).toHaveText("video/webm");
  // A readyState of 1 means that the browser has read the video's metadata, so the file is a
  // playable container and not just an element with an address.
  await expect.poll(() => page.locator("#fileViewerContent video").evaluate((node: HTMLVideoElement) => node.readyState)).toBeGreaterThanOrEqual(1);
  await page.locator("#closeFileViewerButton").click();

  await card(page, "my notes.txt").getByRole("button", { name: "View" }).click();
  // This file was uploaded as application/octet-stream, and the viewer offers a link for it in
  // place of a preview.
  await expect(page.locator("#fileViewerContent a")).toHaveText("Open this file");
});

test("deleting asks first, showing a markup name as text; cancelling sends nothing, confirming removes the card and the bytes", async ({ page, server, signIn }) => {
  await signIn();
  const asset = await generateImage(page.request, server, MARKUP);
  await openLibrary(page);
  // Counting starts before the first click, so a request sent too early, while the dialog is still
  // open, would show up in the check after Cancel.
  const deletes = countRequests(page, `/api/library/${asset.id}`);
  const target = card(page, asset.name);
  await target.getByRole("button", { name: "Delete" }).click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.locator(".confirm-title")).toHaveText("Delete this library item?");
  await expect(dialog.locator(".confirm-message")).toHaveText(`${asset.name} will be permanently removed from your Library.`);
  // The text check alone reads what is displayed; the missing img element shows that the name was
  // not parsed as markup.
  await expect(dialog.locator("img")).toHaveCount(0);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  expect(deletes()).toBe(0);
  await expect(target).toBeVisible();

  await target.getByRole("button", { name: "Delete" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete item" }).click();
  await expect(page.locator("#tolvaneToast")).toHaveText("Library item deleted.");
  await expect(page.locator(".library-card")).toHaveCount(0);
  // The last card gone leaves the grid empty; the empty panel waits for the next opening.
  await expect(page.locator(".library-empty")).toHaveCount(0);
  // The asset's own address is requested directly, since a vanished card says nothing about
  // whether the stored bytes are gone.
  expect((await page.request.get(asset.url)).status()).toBe(404);
  await page.locator("#libraryButton").click();
  await expect(page.locator(".library-empty-title")).toHaveText("Your library is empty");
  await expect(page.locator(".library-empty-line")).toHaveText("Images, videos, and saved assets will appear here.");
});

test("a delete that fails says why and keeps the card", async ({ page, server, signIn }) => {
  const user = await signIn();
  const asset = await generateImage(page.request, server, "Short-lived");
  await openLibrary(page);
  // Gone on the service meanwhile (another tab, say): the delete is refused.
  await server.db.deleteFrom("media_assets").where("id", "=", asset.id).where("user_id", "=", user.id).execute();
  await card(page, "Short-lived").getByRole("button", { name: "Delete" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete item" }).click();
  await expect(page.locator("#tolvaneToast")).toHaveText("Library item not found.");
  await expect(card(page, "Short-lived")).toBeVisible();
});

test("a Library that cannot load shows the error panel with the service's words as text", async ({ page, server, signIn }) => {
  await signIn();
  // The page is loaded while the session still exists. Were the session deleted first, the main
  // page itself would open signed out and the Library button could not be tested.
  await page.goto("/");
  await expect(page.locator("#welcome")).toBeVisible();
  // A signed-out session is a real failure of the list request.
  await server.db.deleteFrom("sessions").execute();
  await page.locator("#libraryButton").click();
  await expect(page.locator(".workspace-error-title")).toHaveText("Something went wrong");
  // Some text is enough here; the exact wording is compared below, where the answer is supplied by
  // the test.
  await expect(page.locator(".workspace-error-message")).not.toBeEmpty();
  // The service's own text, whatever it holds, is shown as text.
  await page.route("**/api/library", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: `${MARKUP} broke` }) }));
  // Clicking the button again repeats the list request although the section is already open, and
  // this time the routed answer is returned.
  await page.locator("#libraryButton").click();
  await expect(page.locator(".workspace-error-message")).toHaveText(`${MARKUP} broke`);
  await expect(page.locator("#workspace img")).toHaveCount(0);
});

test("Control+N from the Library shows the welcome panel and leaves the Library's title", async ({ page, server, signIn }) => {
  await signIn();
  await uploadFile(page.request, server, "photo.png", tinyPng());
  await openLibrary(page);
  // The list must be drawn before the shortcut is pressed, or its late answer could replace the
  // welcome panel.
  await expect(page.locator(".library-card")).toHaveCount(1);
  await page.keyboard.press("Control+n");
  await expect(page.locator("#welcome")).toBeVisible();
  await expect(page.locator("#currentSectionTitle")).toHaveText("Library");
});
