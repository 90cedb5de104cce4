// A parent's view of a relay, taken from its published descriptions only:
// /api/openapi.json for the HTTP routes, /api/asyncapi.json for the events.
// Nothing here knows a path, an event or a version that the descriptions do not name.
import { io } from 'socket.io-client';

export class RelayRefusal extends Error {
  constructor(status, code, message) {
    super(`${status} ${code}: ${message}`);
    this.status = status;
    this.code = code;
  }
}

export async function describedRelay(relayUrl) {
  const [openApi, asyncApi] = await Promise.all(
    ['/api/openapi.json', '/api/asyncapi.json'].map(async (path) => {
      const response = await fetch(new URL(path, relayUrl));
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return response.json();
    }),
  );
  if (openApi.info.version.split('.')[0] !== asyncApi.info.version.split('.')[0])
    throw new Error('the two descriptions are of different contract versions');

  /** "POST /api/parent/link" must be a described operation; its answer is checked against the statuses it lists. */
  async function request(route, { token, query, body } = {}) {
    const [method, path] = route.split(' ');
    const operation = openApi.paths[path]?.[method.toLowerCase()];
    if (!operation) throw new Error(`${route} is not described by this relay`);
    const headers = {};
    for (const requirement of operation.security ?? []) {
      for (const name of Object.keys(requirement)) {
        const scheme = openApi.components.securitySchemes[name];
        if (scheme.in === 'header' && token) headers[scheme.name] = token;
      }
    }
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const url = new URL(path, relayUrl);
    for (const [key, value] of Object.entries(query ?? {}))
      if (value != null) url.searchParams.set(key, value);
    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.json();
    if (!operation.responses[String(response.status)])
      throw new Error(`${route} answered ${response.status}, which its description does not list`);
    if (!response.ok) throw new RelayRefusal(response.status, answer.error, answer.message);
    return answer;
  }

  /** The channel whose address the description gives, with the handshake it describes. */
  function connect(channelId, auth) {
    const channel = asyncApi.channels[channelId];
    if (!channel) throw new Error(`no channel ${channelId}`);
    const takes = channel['x-handshake-auth'].properties;
    const handshake = { ...auth };
    if (takes.protocolVersion) handshake.protocolVersion = asyncApi.info.version;
    const socket = io(new URL(channel.address, relayUrl).toString(), {
      transports: ['websocket'],
      auth: handshake,
    });
    const described = (action, event) =>
      Object.values(asyncApi.operations).some(
        (op) =>
          op.action === action &&
          op.channel.$ref === `#/channels/${channelId}` &&
          op.messages.some((m) => m.$ref.endsWith(`/messages/${event}`)),
      );
    return new Promise((resolve, reject) => {
      socket.once('connect', () =>
        resolve({
          socket,
          /** A command the relay receives, answered through its acknowledgement. */
          command(event, payload) {
            if (!described('receive', event)) throw new Error(`${event} is not a command of ${channelId}`);
            return socket.timeout(5000).emitWithAck(event, payload);
          },
          on(event, listener) {
            if (!described('send', event)) throw new Error(`${event} is not sent on ${channelId}`);
            socket.on(event, listener);
          },
          close: () => socket.close(),
        }),
      );
      socket.once('connect_error', (error) => {
        socket.close();
        reject(new Error(`connection refused: ${error.message}`));
      });
    });
  }

  return { openApi, asyncApi, request, connect };
}
