/** A bare WebSocket server that sends every frame back: the baseline, in a process of its own. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const server = http.createServer();
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));
server.listen(0, '127.0.0.1', () => {
  console.log(`ECHO_READY ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
const stop = () => {
  wss.close();
  server.close(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
