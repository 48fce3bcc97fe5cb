#!/bin/sh
# Runs the app on the Node.js runtime shipped beside it.
exec /usr/lib/@ID@/node /usr/lib/@ID@/vaelin.mjs "$@"
