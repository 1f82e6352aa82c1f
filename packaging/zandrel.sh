#!/bin/sh
# Starts Zandrel with the Node.js runtime that came with it. Arguments are files or folders to
# open; with Zandrel already running on the same user data, they are handed to it.
app=$(dirname "$(dirname "$(readlink -f "$0")")")
exec "$app/runtime/bin/node" "$app/dist/main/index.js" "$@"
