import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { type Bus, localBus, postgresBus } from './bus';
import { LiveEngine } from './engine';
import { attachLiveEndpoint, type LiveAccess } from './socket';

export type { LiveAccess } from './socket';

export interface Live {
  engine: LiveEngine;
  connections(): number;
  close(): Promise<void>;
}

/**
 * Live listeners: the engine fed by this instance's commits and, on
 * PostgreSQL, by the other instances' notifications, and the WebSocket endpoint.
 */
export async function startLive(
  app: FastifyInstance,
  context: ServiceContext,
  options: { access: LiveAccess; allowOrigin(origin: string): boolean },
): Promise<Live> {
  const { config, store, log } = context;
  const engine = new LiveEngine(store, log);
  const bus: Bus = config.databaseUrl
    ? await postgresBus(
        config.databaseUrl,
        context.db,
        { changed: (paths) => engine.changedElsewhere(paths), missed: () => engine.refreshAll() },
        log,
      )
    : localBus();
  const stopCommits = store.onCommit((changes) => {
    engine.committed(changes);
    bus.publish(changes);
  });
  const endpoint = attachLiveEndpoint(app, {
    engine,
    tokens: context.tokens,
    access: options.access,
    log,
    allowOrigin: options.allowOrigin,
  });
  return {
    engine,
    connections: endpoint.connections,
    async close() {
      stopCommits();
      await endpoint.close();
      await bus.close();
    },
  };
}
