#!/bin/sh
# npm start / npm run seed / npm run ops. Production runs the build (npm run build) with plain node
# and never builds; elsewhere the sources run through tsx, and npm start builds the app first when
# its bundle is missing or older than its sources. Relative settings (DATA_DIR) are taken from
# packages/server, as they always were.
set -e
what=$1
shift
case "$what" in
  main) src=src/main.ts ;;
  seed) src=src/seed/cli.ts ;;
  ops) src=src/ops-cli.ts ;;
  *) echo "usage: server.sh main|seed|ops [arguments]" >&2; exit 2 ;;
esac
cd "$(dirname "$0")/../packages/server"
if [ "$NODE_ENV" = production ]; then
  if [ ! -f "dist/$what.js" ]; then
    echo "cannot start: the server is not built (no packages/server/dist/$what.js): run npm run build before a production start (it needs the dev dependencies: npm install --include=dev)" >&2
    exit 1
  fi
  exec node --enable-source-maps "dist/$what.js" "$@"
fi
if [ "$what" = main ]; then node ../../scripts/build-app-if-needed.mjs; fi
exec node --import tsx "$src" "$@"
