import Fastify from 'fastify';
import { WebSocketServer } from 'ws';

// The floor for live listeners: a bare `ws` server that keeps who listens to what and, on a
// write, sends each of them a message of the size the service sends. No access rules, no store.
const app = Fastify({ logger: false });
const wss = new WebSocketServer({ noServer: true });
const listeners = new Map<string, { send(text: string): void; id: string }[]>();
const body = JSON.stringify({
  path: 'shared/author1',
  id: 'author1',
  data: {
    name: 'Name1',
    surname: 'Surname1',
    username: 'walker_1',
    imageUrl: '',
    newNotificationsCount: 0,
    followers: ['aB3dE5fG7hJ9kL1mN3pQ5rS7tV9x'],
    following: [],
  },
  updateTime: { seconds: 1700000000, nanoseconds: 123456000 },
});

wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { type: string; id?: string; target?: { doc: string } };
    if (msg.type === 'auth') ws.send('{"type":"ready"}');
    if (msg.type === 'listen' && msg.id && msg.target) {
      const path = msg.target.doc;
      const list = listeners.get(path) ?? [];
      listeners.set(path, list);
      list.push({ id: msg.id, send: (t) => ws.send(t) });
      ws.send(`{"type":"snapshot","id":${JSON.stringify(msg.id)},"doc":${body}}`);
    }
  });
});
app.server.on('upgrade', (req, socket, head) => {
  wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
});
app.post<{ Body: { path: string } }>('/v1/db/update', async (req) => {
  for (const l of listeners.get(req.body.path) ?? []) {
    l.send(`{"type":"changes","id":${JSON.stringify(l.id)},"doc":${body}}`);
  }
  return { path: req.body.path, id: req.body.path.split('/').pop() };
});
app.get('/ready', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.TREKMOOR_PORT), host: '127.0.0.1' });
