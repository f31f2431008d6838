#!/usr/bin/env bash
# Records the built-in voice peer's spoken greeting with espeak-ng (a real speech synthesizer; only needed here,
# when the sentence changes) as 8 kHz G.711 mu-law, and writes it into the server as base64, so a running
# server needs nothing installed. Needs: apt-get install espeak-ng sox
set -euo pipefail
cd "$(dirname "$0")/.."
text="Hello, this is TOLVANE. Voice calls need a realtime provider to be set up."
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
espeak-ng -v en-us -s 150 -w "$work/speech.wav" "$text"
sox "$work/speech.wav" -r 8000 -c 1 -e mu-law -t raw "$work/speech.ulaw" gain -n -3 rate -v
{
  echo "// Written by scripts/make-greeting.sh: \"$text\" spoken by espeak-ng, 8 kHz G.711 mu-law, base64."
  printf 'export const GREETING_SPEECH_PCMU = "%s";\n' "$(base64 -w0 "$work/speech.ulaw")"
} > server/providers/realtime-greeting-speech.ts
