#!/bin/sh
# Runs the app on the Node.js runtime shipped beside it.
exec /usr/lib/vaelin/node /usr/lib/vaelin/vaelin.mjs "$@"
