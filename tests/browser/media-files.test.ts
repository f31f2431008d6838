/*
 * Uploads files through the chat page's attach menu in a real browser, then checks the cards, the
 * viewer, the served headers and the conversation the files end up in. The tests sign in first,
 * load the page with openMainPage and then work the menu through chooseFiles; the file buffers are
 * built in memory. Some checks go past the page and ask the server directly, through the library
 * list or the file's own address. Waits for events and responses are set up before the action that
 * causes them, so a quick answer is not missed.
 */
import type { Page } from "@playwright/test";
import { tinyPng } from "../fakes/image-provider";
import { webmBytes } from "../fakes/video-provider";
import { seedConversation } from "../helpers/seed";
import { expect, test } from "./fixtures";

/** A one-page PDF with correct offsets, so the browser's viewer has a real document to show. */
function onePagePdf(): Buffer {
  // Position gives an object its number: the first entry is written as "1 0 obj", the second as "2
  // 0 obj". References such as "2 0 R" and "5 0 R" count on this order, so moving an entry means
  // renumbering them.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    "<< /Length 44 >>\nstream\nBT /F1 18 Tf 20 50 Td (Hello PDF) Tj ET\nendstream",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The offset is taken before the object is appended, so it points at the object's first
    // character. The header line is 9 characters long, so the first object's offset is 9.
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  // Read before the table is added, because startxref has to give the place where the table
  // begins.
  const xref = body.length;
  // Table entries have a fixed width of 20 bytes, so the offset is padded to ten digits and a
  // space stands before the line break: 9 becomes "0000000009 00000 n ". The count is six for five
  // objects, as the free entry 0 is included.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the string lengths used as offsets are also byte
  // positions in the buffer.
  return Buffer.from(body, "latin1");
}

/**
 * The order matters: the first test compares the cards' names, types and signs with this sequence.
 */
const FILES = [
  { name: "photo one.png", mimeType: "image/png", buffer: tinyPng() },
  { name: "clip.webm", mimeType: "video/webm", buffer: webmBytes() },
  { name: "report.pdf", mimeType: "application/pdf", buffer: onePagePdf() },
  { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("Meet at noon.") },
];

async function openMainPage(page: Page) {
  // The wait starts before the navigation, otherwise the list could arrive unseen. The method
  // check keeps a POST to the same path, which creates a conversation, from counting as the list.
  const listed = page.waitForResponse((response) => response.request().method() === "GET" && response.url().endsWith("/api/conversations"));
  await page.goto("/");
  await listed;
}

async function chooseFiles(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // The chooser opens on the menu click, so the listener must already be there; its promise is
  // awaited after the click. Files handed over together count as one choice of several files.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#attachButton").click();
  await page.getByRole("menuitem", { name: "Upload file" }).click();
  await (await chooser).setFiles(files);
}

/**
 * The text matches any part of a card, so the name must fit a single card before it can be
 * clicked; two cards named first.txt would make the click fail.
 */
const card = (page: Page, name: string) => page.locator("#chat .file-card", { hasText: name });

test("several files at once: one card each, in order, and each kind opens in the viewer", async ({ page, server, signIn }) => {
  const user = await signIn();
  const conversation = await seedConversation(server.db, user.id, { title: "Trip", messages: ["Hi", "Hello"] });
  await openMainPage(page);
  await chooseFiles(page, FILES);
  await expect(page.locator("#chat .file-card")).toHaveCount(4);
  await expect(page.locator("#chat .file-card .file-card-name")).toHaveText(FILES.map((file) => file.name));
  await expect(page.locator("#chat .file-card .file-card-type")).toHaveText(["image/png", "video/webm", "application/pdf", "text/plain"]);
  await expect(page.locator("#chat .file-card .file-card-sign")).toHaveText(["🖼", "🎬", "📕", "📄"]);
  const library = await (await page.request.get("/api/library")).json();
  // Reads the stored records, which shows that the four files were tied to the seeded conversation
  // on the server and not just drawn in its transcript.
  expect(library.files.map((file: { conversation_id: number }) => file.conversation_id)).toEqual([conversation, conversation, conversation, conversation]);

  const viewer = page.locator("#fileViewerOverlay");
  await card(page, "photo one.png").click();
  await expect(page.locator("#fileViewerName")).toHaveText("photo one.png");
  await expect(page.locator("#fileViewerType")).toHaveText("image/png");
  const image = page.locator("#fileViewerContent img");
  await expect(image).toHaveAttribute("alt", "photo one.png");
  // naturalWidth is 0 until the picture has been decoded, so the check repeats until the sample
  // image's real width of 2 appears.
  await expect.poll(() => image.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(2);
  await page.locator("#closeFileViewerButton").click();
  await expect(viewer).toBeHidden();

  await card(page, "clip.webm").click();
  const video = page.locator("#fileViewerContent video");
  await expect(video).toHaveJSProperty("controls", true);
  await expect(video).toHaveJSProperty("autoplay", false);
  // A click on the backdrop hides the viewer too.
  await page.mouse.click(5, 5);
  await expect(viewer).toBeHidden();

  await card(page, "notes.txt").click();
  // Plain text gets no preview element in the viewer; it is offered as a link to a new tab, and
  // noopener keeps that tab from reaching back to this page through window.opener.
  const link = page.locator("#fileViewerContent a");
  await expect(link).toHaveText("Open this file");
  await expect(link).toHaveAttribute("target", "_blank");
  await expect(link).toHaveAttribute("rel", /noopener/);
  await page.locator("#closeFileViewerButton").click();

  await card(page, "report.pdf").click();
  const frame = page.locator("#fileViewerContent iframe");
  await expect(frame).toBeVisible();
  // The document arrives in the frame under the served headers, not as a download or a blocked page.
  const served = await page.request.get((await frame.getAttribute("src"))!);
  expect(served.headers()["content-type"]).toBe("application/pdf");
  expect(served.headers()["content-disposition"]).toMatch(/^inline/);
  // Looks first for an embed element in the frame, then falls back to the document's own content
  // type. A frame whose document can't be read gives "opaque", by a null or by an exception, and
  // the poll goes on until the PDF type shows.
  await expect.poll(() => frame.evaluate((node: HTMLIFrameElement) => {
    try {
      return node.contentDocument?.querySelector("embed")?.getAttribute("type") ?? node.contentDocument?.contentType ?? "opaque";
    } catch {
      return "opaque";
    }
  })).toBe("application/pdf");
});

// The empty file stands in the middle on purpose of order: third.txt getting a card shows that the
// failure did not stop the files after it.
test("a failed upload gives its toast with the file's name, and the others still go up; the same file twice uploads twice", async ({ page, server, signIn }) => {
  const user = await signIn();
  await seedConversation(server.db, user.id, { title: "Trip", messages: ["Hi", "Hello"] });
  await openMainPage(page);
  await chooseFiles(page, [
    { name: "first.txt", mimeType: "text/plain", buffer: Buffer.from("one") },
    { name: "empty.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) },
    { name: "third.txt", mimeType: "text/plain", buffer: Buffer.from("three") },
  ]);
  await expect(page.locator("#tolvaneToast")).toHaveText("empty.txt: The file is empty.");
  await expect(page.locator("#chat .file-card .file-card-name")).toHaveText(["first.txt", "third.txt"]);
  // Same name and same bytes as before, and still a third card is expected: uploads are not merged
  // by name or content.
  await chooseFiles(page, [{ name: "first.txt", mimeType: "text/plain", buffer: Buffer.from("one") }]);
  await expect(page.locator("#chat .file-card .file-card-name")).toHaveText(["first.txt", "third.txt", "first.txt"]);
});

test("an upload with no conversation open starts one, so the file belongs to it", async ({ page, signIn }) => {
  await signIn();
  await openMainPage(page);
  await expect(page.locator("#welcome")).toBeVisible();
  const created = page.waitForResponse((response) => response.url().endsWith("/api/conversations") && response.request().method() === "POST");
  await chooseFiles(page, [{ name: "brief.md", mimeType: "text/markdown", buffer: Buffer.from("# Brief\n") }]);
  const conversation = (await (await created).json()).conversation;
  // The card marks the end of the upload; asking for the library earlier could find it still
  // empty.
  await expect(card(page, "brief.md")).toBeVisible();
  const library = await (await page.request.get("/api/library")).json();
  expect(library.files.map((file: { conversation_id: number }) => file.conversation_id)).toEqual([conversation.id]);
});

test("an uploaded HTML file opened from its card is downloaded, and its script never runs", async ({ page, signIn }) => {
  await signIn();
  await openMainPage(page);
  let ran = false;
  // Listens on the context, not the page, so requests made by the tab that the link opens are
  // counted as well.
  page.context().on("request", (request) => {
    if (request.url().includes("/script-ran")) ran = true;
  });
  // Two separate routes to the same request: the inline script, and the error handler of an image
  // that can't load. The script also changes the title, which gives a second sign that it ran.
  const html = "<!doctype html><title>Trap</title><script>fetch('/script-ran');document.title='ran'</script><img src=x onerror=\"fetch('/script-ran')\">";
  await chooseFiles(page, [{ name: "trap.html", mimeType: "text/html", buffer: Buffer.from(html) }]);
  await card(page, "trap.html").click();
  const link = page.locator("#fileViewerContent a");
  await expect(link).toHaveText("Open this file");
  // A missing download event becomes null instead of a rejection, so the header and script checks
  // below still decide the result.
  const download = page.waitForEvent("download").catch(() => null);
  const popup = page.waitForEvent("popup");
  await link.click();
  const opened = await popup;
  await opened.waitForLoadState().catch(() => {});
  const response = await page.request.get((await link.getAttribute("href"))!);
  expect(response.headers()["content-disposition"]).toMatch(/^attachment/);
  expect(response.headers()["content-security-policy"]).toBe("sandbox");
  await download;
  // A tab that turned into a download may already be closed, and then its title can't be read; the
  // empty string stands for that case.
  expect(await opened.title().catch(() => "")).not.toBe("ran");
  expect(ran).toBe(false);
});
