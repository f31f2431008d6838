/*
 * Turns a site name and an instruction into a folder of files and the links to them.
 * generateWebsite claims a row under a fresh random token, gets the files from the AI provider or
 * the built-in templates, moves them into place and then marks the row finished. If a step after
 * the claim fails, the folders and the row are removed and the error goes on to the caller.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { AppContext } from "../context";
import type { WebsiteGenerateInput, WebsiteResultBody } from "../contract/websites";
import { httpError } from "../http/errors";
import { AiProviderError } from "../providers/ai";
import { MAX_SITE_CHARS, parseSiteAnswer, SITE_FORMAT_INSTRUCTION, type SiteFile } from "./site-answer";
import { buildTemplateSite } from "./templates";
import { claimWebsite, dropWebsite, finishWebsite } from "./websites.repository";

export const GENERATIONS_PER_USER = 2;
// A lost process's place frees itself after this; a provider writing a whole site takes a few minutes at most.
const LEASE_MS = 10 * 60 * 1000;
/**
 * Keep this below LEASE_MS: at 5 of 10 minutes, a generation still waiting for the provider keeps
 * its place.
 */
const PROVIDER_TIMEOUT_MS = 5 * 60 * 1000;

export const failedText = (reason: string) => `The website could not be generated: ${reason}`;

/** Where a user's generation keeps its files. */
export function siteDir(ctx: AppContext, userId: number, token: string): string {
  return path.join(ctx.settings.dataDir, "websites", String(userId), token);
}

/** The site's name as a file name for its archive, e.g. "my-website". */
export function siteSlug(name: string): string {
  // NFKD splits an accent from its letter and the accent then counts as a separator: "Crème Bar"
  // gives "cre-me-bar". The last replace drops a dash left at the end by the cut to 60. A name
  // with no a-z or 0-9 ends up empty and becomes "website".
  const slug = name.toLowerCase().normalize("NFKD").replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 60).replace(/-+$/, "");
  return slug || "website";
}

async function askProvider(ctx: AppContext, input: WebsiteGenerateInput, signal: AbortSignal): Promise<SiteFile[]> {
  let answer = "";
  try {
    const stream = ctx.ai.streamChat({
      messages: [
        { role: "system", content: SITE_FORMAT_INSTRUCTION },
        { role: "user", content: `Website name: ${input.siteName}\n\n${input.instruction}` },
      ],
      signal,
    });
    for await (const piece of stream) {
      answer += piece;
      // Checked after each piece, so an endless answer stops the stream early instead of filling
      // memory.
      if (answer.length > MAX_SITE_CHARS * 2) throw httpError(502, failedText("the answer was too long."));
    }
  } catch (error) {
    // Only provider errors are reworded; the 502 thrown above for length passes through unchanged.
    if (error instanceof AiProviderError) throw httpError(502, failedText(error.message));
    throw error;
  }
  // A stream may end quietly on abort, and a cut-off answer must not be parsed as a whole site.
  if (signal.aborted) throw httpError(503, failedText("the request ended before the site was written."));
  const parsed = parseSiteAnswer(answer);
  if (!parsed.ok) throw httpError(502, failedText(parsed.reason));
  return parsed.files;
}

/** Writes the files beside their final folder and moves them in at once, so no half-written site is ever served. */
function writeSite(dir: string, files: SiteFile[]): void {
  const staging = `${dir}.part`;
  // Leftovers of an earlier attempt would otherwise move in with the new files.
  fs.rmSync(staging, { recursive: true, force: true });
  for (const file of files) {
    const target = path.resolve(staging, file.name);
    // The names were checked already; this keeps a slip there from writing outside the folder.
    if (!target.startsWith(staging + path.sep)) throw new Error("a site file left its folder");
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    fs.writeFileSync(target, file.content, { mode: 0o600 });
  }
  // An empty file list never creates the staging folder, so this throws.
  fs.renameSync(staging, dir);
}

export async function generateWebsite(ctx: AppContext, userId: number, input: WebsiteGenerateInput, signal: AbortSignal): Promise<WebsiteResultBody> {
  const name = input.siteName.trim();
  if (!name) throw httpError(400, "siteName must be 1 to 80 characters.");
  if (!input.instruction.trim()) throw httpError(400, "instruction must be 1 to 12,000 characters.");
  const token = crypto.randomBytes(24).toString("base64url");
  // Input is checked before this, so a bad request takes no place; a refused claim throws outside
  // the try, as there is nothing to clean up.
  if (!(await claimWebsite(ctx.db, { userId, token, name }, GENERATIONS_PER_USER, ctx.now(), LEASE_MS))) {
    throw httpError(429, `You already have ${GENERATIONS_PER_USER} websites being generated. Wait for one to finish, then try again.`);
  }
  const dir = siteDir(ctx, userId, token);
  try {
    // Whichever comes first ends the provider call: the caller's signal, the shutdown or the
    // timeout.
    const files = ctx.ai.real
      ? await askProvider(ctx, input, AbortSignal.any([signal, ctx.shutdownSignal, AbortSignal.timeout(PROVIDER_TIMEOUT_MS)]))
      : buildTemplateSite(name, input.instruction);
    fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
    writeSite(dir, files);
    // Comes after the move, so a row marked finished already has its files on disk.
    await finishWebsite(ctx.db, token, files.map((file) => file.name));
    const base = `/api/websites/${token}`;
    // Each path segment is encoded on its own to keep the slashes: "css/my style.css" becomes
    // "css/my%20style.css".
    return {
      name,
      previewUrl: `/sites/${token}/`,
      files: [
        ...files.map((file) => ({ name: file.name, url: `${base}/files/${file.name.split("/").map(encodeURIComponent).join("/")}` })),
        { name: `${siteSlug(name)}.zip`, url: `${base}/archive` },
      ],
    };
  } catch (error) {
    // Depending on where it failed, either folder may be missing, which force allows. The row goes
    // last, so the user's place stays taken until the files are gone.
    fs.rmSync(`${dir}.part`, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
    await dropWebsite(ctx.db, token);
    throw error;
  }
}
