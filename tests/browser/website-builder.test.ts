/*
 * Generates websites through the builder form with scripted AI answers and checks the preview, the
 * downloads and the failure message. One answer is a probe site: its script tries to read its
 * surroundings from inside the preview frame and writes what it got into its own page, where the
 * test reads it back. The other test takes one form through an unusable answer and then a good
 * one. An AI answer has to be queued before the button that requests it is clicked.
 */
import { expect, test } from "./fixtures";

/** A generated site whose script reports what it can reach from inside the preview. */
const probeSite = JSON.stringify({
  files: [
    { name: "index.html", content: '<!doctype html><html lang="en"><head><title>Probe</title><link rel="stylesheet" href="style.css"><script src="probe.js" defer></script></head><body><h1>Probe site</h1><pre id="probe">running</pre></body></html>' },
    { name: "style.css", content: "h1 { color: rgb(200, 10, 10); }" },
    {
      name: "probe.js",
      content: `var out = {};
function attempt(key, read) { try { out[key] = String(read()); } catch (e) { out[key] = "blocked"; } }
attempt("parent", function () { return window.parent.document.title; });
attempt("top", function () { return window.top.location.href; });
attempt("cookie", function () { return document.cookie; });
attempt("storage", function () { return window.localStorage.getItem("tolvane_last_user"); });
fetch("/api/auth/me", { credentials: "include" })
  .then(function (r) { return r.text().then(function (t) { return r.status + " " + t; }); })
  .catch(function () { return "blocked"; })
  .then(function (me) { out.me = me; document.getElementById("probe").textContent = JSON.stringify(out); });`,
    },
  ],
});

/**
 * Needs a signed-in page, so both tests call signIn first. Waiting for the heading means the form
 * can be filled as soon as this returns.
 */
async function openBuilder(page: import("@playwright/test").Page): Promise<void> {
  await page.goto("/");
  await page.click("#workspaceButton");
  await page.click('.ws-card[data-area="websiteBuilder"]');
  await expect(page.getByRole("heading", { name: "Website Builder" })).toBeVisible();
}

test.describe("website builder", () => {
  test("a generated site shows in a sandboxed preview that cannot reach the page, our cookies or the account", async ({ page, signIn, server }) => {
    await signIn();
    await openBuilder(page);
    server.ai.enqueue({ pieces: [probeSite] });
    await page.getByLabel("Website name").fill("Probe");
    await page.getByLabel("What should TOLVANE build?").fill("A page that tries to escape");
    await page.getByRole("button", { name: "Generate website" }).click();

    const result = page.locator("#websiteBuilderResult");
    await expect(result.locator("strong").first()).toHaveText("Probe");
    await expect(result.getByText("Your generated website is ready.")).toBeVisible();
    const frame = result.locator("iframe");
    // The list lacks allow-same-origin, so the browser gives the preview an opaque origin. Its
    // scripts run, but reading the parent document, cookies or localStorage throws, which the
    // probe records as "blocked". Adding that token would break the checks below.
    await expect(frame).toHaveAttribute("sandbox", "allow-scripts allow-forms allow-popups");
    await expect(frame).toHaveAttribute("title", "Generated website preview");
    const open = result.getByRole("link", { name: "Open preview" });
    await expect(open).toHaveAttribute("target", "_blank");
    await expect(open).toHaveAttribute("rel", /noopener/);
    expect(await frame.getAttribute("src")).toBe(await open.getAttribute("href"));

    const inside = page.frameLocator("#websiteBuilderResult iframe");
    // The heading only turns this colour if the relative link to style.css resolves inside the
    // frame.
    await expect(inside.locator("h1")).toHaveCSS("color", "rgb(200, 10, 10)");
    // The probe replaces "running" once its fetch has settled. Parsing earlier would hand that
    // plain word to JSON.parse, which throws.
    await expect(inside.locator("#probe")).not.toHaveText("running");
    const seen = JSON.parse((await inside.locator("#probe").textContent())!);
    expect(seen.parent).toBe("blocked");
    expect(seen.top).toBe("blocked");
    expect(seen.cookie).toBe("blocked");
    expect(seen.storage).toBe("blocked");
    // The value is "blocked" if the fetch was rejected, otherwise the status followed by the body.
    // Either is accepted as long as the status is not 200 and the text holds no "@", as an e-mail
    // address would.
    expect(seen.me).not.toMatch(/^200/);
    expect(seen.me).not.toContain("@");

    const links = result.locator(".website-download");
    // The links follow the order of the generated files, with the archive last, so nth(3) below is
    // the zip. Its name matches the website name "Probe" in lower case.
    await expect(links).toHaveText(["index.html", "style.css", "probe.js", "probe.zip"]);
    // The wait is set up before the click, because a download that began earlier would be missed.
    const download = page.waitForEvent("download");
    await links.nth(3).click();
    expect((await download).suggestedFilename()).toBe("probe.zip");
  });

  test("the form's limits, a failure with its reason, and a second generation replacing the first", async ({ page, signIn, server }) => {
    await signIn();
    await openBuilder(page);
    const name = page.getByLabel("Website name");
    const instruction = page.getByLabel("What should TOLVANE build?");
    await expect(name).toHaveAttribute("maxlength", "80");
    await expect(instruction).toHaveAttribute("maxlength", "12000");
    await expect(instruction).toHaveAttribute("rows", "8");

    // Plain prose instead of JSON with a files list makes the generation fail for its format.
    server.ai.enqueue({ pieces: ["Sorry, I would rather chat."] });
    await name.fill("First");
    await instruction.fill("Anything");
    await page.getByRole("button", { name: "Generate website" }).click();
    await expect(page.getByRole("heading", { name: "Website generation failed" })).toBeVisible();
    await expect(page.locator("#websiteBuilderResult")).toContainText("The website could not be generated: the answer was not in the expected format.");
    // After a failure the button works again and the form keeps its values, so the user can retry
    // without typing them again.
    await expect(page.getByRole("button", { name: "Generate website" })).toBeEnabled();
    await expect(name).toHaveValue("First");

    // The next generation is answered in the browser, once, and does not reach the server. The
    // reply carries no name, so the "First" shown afterwards comes from the form, and its empty
    // files list must give no download links.
    await page.route("**/api/websites/generate", (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ previewUrl: "/sites/none/", files: [] }) }), { times: 1 });
    await page.getByRole("button", { name: "Generate website" }).click();
    await expect(page.locator("#websiteBuilderResult strong").first()).toHaveText("First");
    await expect(page.locator(".website-download")).toHaveCount(0);
    // The new result replaces the failure message instead of being added below it.
    await expect(page.getByRole("heading", { name: "Website generation failed" })).toHaveCount(0);
  });
});
