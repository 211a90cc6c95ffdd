#!/usr/bin/env bash
# Builds the app and starts it with the reference server on an embedded SQLite file with demo data.
set -euo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build
# The demo runs in development mode, so that phone login and payments work: the SMS codes are
# written to the server's log, and WeChat and the payment services are development stand-ins with
# keys made in memory. QM_DEV=0 starts a production server: demo data only with QM_DEMO=1, and
# payments only through the services its settings configure (README, settings table).
export QM_DEV="${QM_DEV:-1}"
if [ "$QM_DEV" = "1" ]; then
  echo "Development mode: SMS login codes appear in this log as 'development outbox: sms 138****0000 code NNNNNN';"
  echo "WeChat, WeChat Pay and Alipay are development stand-ins."
fi
exec npx tsx server/main.ts
