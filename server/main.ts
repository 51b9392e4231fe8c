import { discoveryPath, startServer } from './standin_server.ts';

const portText = process.env['STANDIN_PORT'] ?? '8787';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`STANDIN_PORT must be a port number, not "${portText}"`);
  process.exit(1);
}

const server = await startServer({ port });
console.log(`Stand-in mail server listening on ${server.url}`);
console.log(`Server discovery: ${server.url}${discoveryPath}?email={email}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Because of `once`, a repeated signal finds no handler and ends the process even if closing
  // hangs.
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stand-in server did not close cleanly', error);
        process.exit(1);
      },
    );
  });
}
