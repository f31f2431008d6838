/** The largest offer accepted, in characters (offers are ASCII, so this is also bytes). */
export const MAX_OFFER_LENGTH = 100 * 1024;

// eslint-disable-next-line no-control-regex -- a line may hold no control character but tab
const LINE = /^[a-z]=[^\x00-\x08\x0b\x0c\x0e-\x1f\x7f]*$/;

/**
 * True when the text is shaped like a WebRTC SDP offer: the session lines in their order, at least one
 * media section, every line "x=value" without control characters, and the DTLS role an offerer takes
 * ("actpass"), which tells an offer from an answer. It does not promise the offer can be negotiated.
 */
export function looksLikeSdpOffer(text: string): boolean {
  if (text.length === 0 || text.length > MAX_OFFER_LENGTH) return false;
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  if (lines[0] !== "v=0" || !lines[1]?.startsWith("o=") || !lines[2]?.startsWith("s=")) return false;
  if (!lines.every((line) => LINE.test(line))) return false;
  const media = lines.filter((line) => line.startsWith("m="));
  if (media.length === 0 || !media.every((line) => /^m=(audio|video|application) \d+ \S+/.test(line))) return false;
  if (!lines.some((line) => line.startsWith("t="))) return false;
  return lines.some((line) => line === "a=setup:actpass");
}

/** True when a service's reply is shaped like an SDP answer (never an offer). */
export function looksLikeSdpAnswer(text: string): boolean {
  const lines = text.split(/\r?\n/).filter((line) => line !== "");
  return lines[0] === "v=0" && lines.some((line) => line.startsWith("m=")) &&
    lines.every((line) => LINE.test(line)) && !lines.includes("a=setup:actpass");
}
