// Another local user holding ports: binds the given address on every port from `first` to
// `last` in steps of `step`, prints "HOLDING <n>", and keeps them until its stdin ends. Plain
// JavaScript: it runs as an unprivileged user through setpriv, without the project's loaders.
import net from "node:net";

const [host = "::1", first = "0", last = "0", step = "1"] = process.argv.slice(2);
let held = 0;
for (let port = Number(first); port <= Number(last); port += Number(step)) {
  const bound = await new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", () => resolve(false));
    server.listen({ host, port, ipv6Only: host.includes(":") }, () => resolve(true));
  });
  if (bound) held++;
}
process.stdout.write(`HOLDING ${held}\n`);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
