#!/usr/bin/env bash
# CI: the production road. The built tree, copied the way a deployment gets it (no node_modules, no
# data), installed with the production packages only (`npm ci --omit=dev`), started by
# `npm run serve` with QUORVEL_ENV=production and stand-in provider settings on loopback, must
# answer /readyz "ready"; then it is stopped (SIGTERM, exit 0) and the copy removed.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run build --silent
work=$(mktemp -d "${TMPDIR:-/tmp}/quorvel-prod.XXXXXX")
pid=""
cleanup() {
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then kill -TERM "$pid" 2>/dev/null || true; wait "$pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

mkdir "$work/app" "$work/data" "$work/keys"
tar --exclude=./node_modules --exclude=./data --exclude=./.git -cf - . | tar -xf - -C "$work/app"
(cd "$work/app" && npm ci --omit=dev --no-audit --no-fund --loglevel=error)

# stand-ins for the real providers: settings a start accepts; nothing is sent to them
openssl genrsa -out "$work/keys/alipay-app.pem" 2048 2>/dev/null
openssl rsa -in "$work/keys/alipay-app.pem" -pubout -out "$work/keys/alipay-public.pem" 2>/dev/null
port=$((20000 + RANDOM % 20000))
(
  cd "$work/app"
  export QUORVEL_ENV=production HOST=127.0.0.1 PORT=$port DATA_DIR="$work/data" LOG_LEVEL=warn \
    SMS_PROVIDER=http SMS_HTTP_URL=http://127.0.0.1:9/sms \
    WECHAT_PROVIDER=wechat WECHAT_APP_ID=wx-stand-in WECHAT_APP_SECRET=stand-in \
    ALIPAY_APP_ID=2021000000000000 ALIPAY_SELLER_ID=2088000000000000 ALIPAY_PRIVATE_KEY_FILE="$work/keys/alipay-app.pem" ALIPAY_PUBLIC_KEY_FILE="$work/keys/alipay-public.pem" \
    PAYOUT_PROVIDER=manual OPS_SECRET_KEY="$(openssl rand -base64 32)"
  exec npm run --silent serve
) &
pid=$!

ready=""
for _ in $(seq 1 120); do
  if ! kill -0 "$pid" 2>/dev/null; then echo "the production start ended before it was ready" >&2; exit 1; fi
  if node -e "fetch('http://127.0.0.1:$port/readyz').then(async (r) => process.exit(r.status === 200 && (await r.json()).status === 'ready' ? 0 : 1), () => process.exit(1))"; then ready=1; break; fi
  sleep 0.5
done
if [ -z "$ready" ]; then echo "/readyz never answered ready" >&2; exit 1; fi
kill -TERM "$pid"
status=0
wait "$pid" || status=$?
pid=""
if [ "$status" != 0 ]; then echo "the production service did not stop cleanly (exit $status)" >&2; exit 1; fi
echo "production road: npm ci --omit=dev + npm run serve answered /readyz ready and stopped cleanly"
