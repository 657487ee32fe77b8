// Runs inside the call network's namespace: each loopback port there leads,
// through a Unix socket (which no namespace divides), to the same port on the
// host's loopback, so the browser inside reaches the app and the backend.
import net from 'node:net';
import path from 'node:path';

const [dir, ...ports] = process.argv.slice(2);
let ready = 0;
for (const port of ports) {
  const server = net.createServer((inside) => {
    const outside = net.connect(path.join(dir, `${port}.sock`));
    inside.pipe(outside).pipe(inside);
    const drop = () => {
      inside.destroy();
      outside.destroy();
    };
    inside.on('error', drop);
    outside.on('error', drop);
  });
  server.listen(Number(port), '127.0.0.1', () => {
    if (++ready === ports.length) process.stdout.write('ready\n');
  });
}
