/*
 * Runs the callable functions adapter against a real HTTP server and WebSocket on loopback, with a
 * dispatcher that knows only the "call" operation. The function name picks the outcome: an echo,
 * an answer that never comes, or a refusal. One server and one connection serve all the tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../../server/transport/dispatcher';
import { attachWebSocket, type WsEndpoint } from '../../../server/transport/ws_server';
import { BackendError } from '../../../server/types';
import { LocalConnection, type WebSocketLike } from './connection';
import { createLocalFunctions } from './local_functions';

let server: http.Server;
let ws: WsEndpoint;
let connection: LocalConnection;

beforeAll(async () => {
  const dispatcher = new Dispatcher();
  dispatcher.register('call', (_session, frame) => {
    if (frame.name === 'echo') return { status: 'OK', data: frame.data };
    // Never settles, so only the caller's own time limit can end the call.
    if (frame.name === 'slow') return new Promise(() => {});
    throw new BackendError('permission-denied', 'Only staff may do this.');
  });
  server = http.createServer();
  ws = attachWebSocket(server, dispatcher, () => {});
  // Port 0 lets the system pick a free one, which is read back for the base URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  connection = new LocalConnection({
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
});
afterAll(async () => {
  connection.close();
  await ws.close();
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('createLocalFunctions', () => {
  it('answers the function result', async () => {
    const result = await createLocalFunctions(connection).call('echo', { userId: 'u1' }, 5000);
    expect(result).toEqual({ status: 'OK', data: { userId: 'u1' } });
  });

  it('rejects with the backend code and message', async () => {
    await expect(createLocalFunctions(connection).call('other', {}, 5000)).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Only staff may do this.',
    });
  });

  it('rejects with deadline-exceeded when the time limit passes', async () => {
    const error = await createLocalFunctions(connection)
      .call('slow', {}, 100)
      .catch((e: unknown) => e);
    // Caught and kept as a value, so that both its type and its code can be checked.
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'deadline-exceeded' });
  });
});
