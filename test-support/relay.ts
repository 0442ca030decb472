import net from 'node:net';

/**
 * A loopback relay in front of the service, standing for the member's patchy signal: it can cut
 * every connection, refuse new ones while the signal is gone, or cut once so many bytes went up.
 * It keeps what the client sent, so a test can read the requests.
 */
export function signalRelay(targetPort: () => number) {
  const sockets = new Set<net.Socket>();
  let down = false;
  let accepted = 0;
  let answersToLose = 0;
  let cutAfter: number | null = null;
  let sent = 0;
  let upstreamText = '';
  const server = net.createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    accepted += 1;
    const upstream = net.connect(targetPort(), '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      upstreamText += chunk.toString('latin1');
      if (cutAfter !== null && sent >= cutAfter) {
        cutAfter = null;
        relay.cut();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (answersToLose === 0) {
        client.write(chunk);
        return;
      }
      // The service did the work; its answer never reaches the device.
      answersToLose -= 1;
      client.destroy();
      upstream.destroy();
    });
  });
  const relay = {
    async listen(): Promise<number> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as net.AddressInfo).port;
    },
    /** The signal goes: every connection drops and new ones are refused until `restore`. */
    cut() {
      down = true;
      for (const s of sockets) s.destroy();
    },
    restore() {
      down = false;
    },
    /** Every connection drops, and new ones are taken at once (a blip, or a service moved). */
    drop() {
      for (const s of sockets) s.destroy();
    },
    /** Connections taken so far. */
    accepted: () => accepted,
    /** Cuts once this many more bytes have gone up. */
    cutAfterBytes(count: number) {
      cutAfter = sent + count;
    },
    /** The service's next answers are lost on the way, each time with its connection. */
    loseNextAnswers(count = 1) {
      answersToLose = count;
    },
    /** Bytes the client sent so far, and their text (requests as they went). */
    sent: () => sent,
    text: () => upstreamText,
    close() {
      relay.cut();
      server.close();
    },
  };
  return relay;
}
