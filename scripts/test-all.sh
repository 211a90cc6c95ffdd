#!/usr/bin/env bash
# Installs what the tests need on a fresh machine and runs every test, the browser tests included.
set -euo pipefail
cd "$(dirname "$0")/.."

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

if ! command -v chromium >/dev/null 2>&1 && [ ! -x /usr/lib/chromium/chromium ] && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the browser tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  else
    echo "The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium fonts-noto-cjk)"
    echo "or set CHROMIUM_PATH to a Chromium binary, then run this again."
    exit 1
  fi
fi

# The server tests run on SQLite and on a throwaway PostgreSQL cluster (scripts/postgres.ts).
if [ -z "${QM_TEST_POSTGRES:-}" ] && [ -z "${QM_PG_BIN:-}" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's postgresql for the server tests..."
    apt-get update -qq
    # The package's own cluster is not used: the tests start one of their own in a temporary directory.
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  else
    echo "The server tests need PostgreSQL. Install it (Debian: sudo apt-get install postgresql),"
    echo "set QM_PG_BIN to its bin directory, or QM_TEST_POSTGRES to a server the tests may create databases on."
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npm run typecheck
npm run lint
npm run format:check
npx vitest run
npm run build
npx playwright test
