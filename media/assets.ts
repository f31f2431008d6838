// The asset bubble: a generated picture or film at the end of the transcript, with its title and maker.
import { $, hide, show } from "../core/dom";
import { escapeHtml } from "../core/format";
import { operation } from "../core/registry";
import { clearWorkspace } from "../navigation/layout";
import { assetView, type AssetLike } from "./media-rules";

/**
 * A missing asset changes nothing on screen, but an empty record still draws a bubble: {} becomes
 * an image titled "Generated image" with an empty URL.
 */
export function renderGeneratedAsset(asset: AssetLike | null | undefined): void {
  if (!asset) return;
  hide($("welcome"));
  show($("chat"));
  clearWorkspace();
  const view = assetView(asset);
  // These strings are parsed as markup through innerHTML below, so each value from the record
  // passes through escapeHtml; otherwise a title such as "a <b" would open a tag. The kind is only
  // compared, never inserted.
  const media = view.kind === "video"
    ? `<video class="asset-media" src="${escapeHtml(view.url)}" controls playsinline preload="metadata"></video>`
    : `<img class="asset-media" src="${escapeHtml(view.url)}" alt="${escapeHtml(view.alt)}">`;
  const message = document.createElement("div");
  message.className = "message assistant asset-message";
  message.dataset.role = "assistant";
  message.innerHTML = `<div class="message-content"><figure class="asset-bubble">${media}`
    + `<figcaption><strong class="asset-title">${escapeHtml(view.title)}</strong>`
    + `<span class="asset-maker">Created with ${escapeHtml(view.maker)}</span></figcaption></figure></div>`;
  $("chat")?.append(message);
  // Scrolling comes after the append, so the new bubble counts towards the transcript's height.
  operation("scrollChatToBottom")();
}
