#!/bin/sh
# Starts TOLVANE as the README does: installs what is missing, then builds and starts the server.
# Settings come from the environment (PORT, DATA_DIR, AI_API_KEY, ...), as for `npm start`.
set -e
cd "$(dirname "$0")"

if ! command -v node >/dev/null 2>&1; then
  echo "TOLVANE needs Node.js 20 or newer: install it from https://nodejs.org and run this again." >&2
  exit 1
fi
major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" -lt 20 ]; then
  echo "TOLVANE needs Node.js 20 or newer; this is $(node -v)." >&2
  exit 1
fi

# Install on the first run, and again after the dependencies changed.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing dependencies..."
  npm install
fi

exec npm start
