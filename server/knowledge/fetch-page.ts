import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { convert } from "html-to-text";
import { isPublicAddress, literalAddress } from "./address-guard";

export const FETCH_MAX_BYTES = 1024 * 1024;
export const FETCH_TIMEOUT_MS = 10_000;
export const FETCH_MAX_REDIRECTS = 3;

/** A reason the page could not be kept, meant for the user. */
export class FetchRefused extends Error {}

export interface FetchOptions {
  /** Addresses let through although not public (only tests set this). */
  allowed: readonly string[];
  timeoutMs?: number;
}

export interface FetchedPage {
  /** The address the text came from, after redirects. */
  url: string;
  text: string;
}

const NOT_PUBLIC = "That address leads to a private or local network, which TOLVANE does not fetch from.";

/**
 * Resolves the name, refuses it unless every address it has is public, and hands the connection the
 * address that was checked, so a second lookup (DNS rebinding) never decides where it goes.
 */
export type Resolver = (hostname: string, options: { all: true; family: number }, callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void) => void;

export function guardedLookup(allowed: readonly string[], resolve: Resolver = dns.lookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { all: true, family: typeof options.family === "number" ? options.family : 0 }, (error, addresses) => {
      if (error) return callback(error, "", 0);
      const list = addresses as dns.LookupAddress[];
      if (!list.length || list.some((entry) => !isPublicAddress(entry.address, allowed))) {
        return callback(Object.assign(new Error(NOT_PUBLIC), { code: "ENOTPUBLIC" }), "", 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

interface Hop {
  status: number;
  location: string | undefined;
  contentType: string;
  body: Buffer;
}

function requestOnce(url: URL, options: FetchOptions, signal: AbortSignal): Promise<Hop> {
  const literal = literalAddress(url);
  if (literal !== null && !isPublicAddress(literal, options.allowed)) return Promise.reject(new FetchRefused(NOT_PUBLIC));
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, {
      // A connection of its own each time: a pooled one would skip the lookup, and so the check.
      agent: false,
      lookup: guardedLookup(options.allowed),
      signal,
      headers: { "user-agent": "TOLVANE knowledge fetcher", accept: "text/html, text/plain;q=0.9, */*;q=0.1" },
    }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      const contentType = String(response.headers["content-type"] ?? "");
      if (status >= 300 && status < 400) {
        response.resume();
        return resolve({ status, location, contentType, body: Buffer.alloc(0) });
      }
      const chunks: Buffer[] = [];
      let size = 0;
      // Only the first megabyte is kept; the rest is not even read.
      const finish = () => resolve({ status, location, contentType, body: Buffer.concat(chunks).subarray(0, FETCH_MAX_BYTES) });
      response.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= FETCH_MAX_BYTES) {
          response.removeAllListeners("data");
          response.destroy();
          finish();
        }
      });
      response.on("end", finish);
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

function charsetOf(contentType: string): string {
  const match = /charset\s*=\s*"?([\w-]+)/i.exec(contentType);
  try {
    return match ? new TextDecoder(match[1]).encoding : "utf-8";
  } catch {
    return "utf-8";
  }
}

/** The readable text of a page: HTML without its markup, scripts, styles and link targets. */
export function readableText(body: string, contentType: string): string {
  const html = /html|xml/i.test(contentType) || (!contentType && /^\s*</.test(body));
  const text = html
    ? convert(body, {
        wordwrap: false,
        selectors: [
          { selector: "a", options: { ignoreHref: true } },
          { selector: "img", format: "skip" },
          { selector: "nav", format: "skip" },
          { selector: "script", format: "skip" },
          { selector: "style", format: "skip" },
        ],
      })
    : body;
  return text.replace(/\r\n?/g, "\n").replace(/[ \t]+\n/g, "\n").replace(/\n{3,}/g, "\n\n").trim();
}

const TEXTUAL = /^(text\/|application\/(xhtml\+xml|xml|json)|$)/i;

/** Fetches an http(s) page for the knowledge base, following at most three redirects, each one checked. */
export async function fetchPage(address: string, options: FetchOptions): Promise<FetchedPage> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? FETCH_TIMEOUT_MS);
  let url = new URL(address);
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new FetchRefused("Only http and https addresses can be fetched.");
    let answer: Hop;
    try {
      answer = await requestOnce(url, options, signal);
    } catch (error) {
      if (error instanceof FetchRefused) throw error;
      const code = (error as { code?: string }).code;
      if (code === "ENOTPUBLIC") throw new FetchRefused(NOT_PUBLIC);
      if (signal.aborted) throw new FetchRefused("The page took longer than 10 seconds to answer.");
      if (code === "ENOTFOUND" || code === "EAI_AGAIN") throw new FetchRefused(`The address ${url.hostname} could not be found.`);
      throw new FetchRefused("The page could not be fetched.");
    }
    if (answer.status >= 300 && answer.status < 400 && answer.location) {
      if (hop >= FETCH_MAX_REDIRECTS) throw new FetchRefused("The page redirects more than 3 times.");
      url = new URL(answer.location, url);
      continue;
    }
    if (answer.status < 200 || answer.status > 299) throw new FetchRefused(`The page answered with status ${answer.status}.`);
    const type = answer.contentType.split(";")[0].trim();
    if (!TEXTUAL.test(type)) throw new FetchRefused(`The page is not text (${type}).`);
    const text = readableText(new TextDecoder(charsetOf(answer.contentType)).decode(answer.body), type);
    if (!text) throw new FetchRefused("The page has no readable text.");
    return { url: url.href, text };
  }
}
