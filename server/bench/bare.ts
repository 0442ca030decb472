import Fastify from 'fastify';

// The floor to compare the service with: Fastify answering a fixed document.
const app = Fastify({ logger: false });
const doc = {
  doc: {
    path: 'shared/author1/posts/post1',
    id: 'post1',
    data: { description: 'Washed-out track after the storm near the ford.', likes: [], category: 'hiking' },
    updateTime: { seconds: 1700000000, nanoseconds: 0 },
  },
};
app.post('/bare', async () => doc);
app.get('/ready', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.TREKMOOR_PORT), host: '127.0.0.1' });
