// The Redis connection the instances share limits, gates and caches through. A command never waits for a
// connection: while Redis is away each one fails at once and the caller falls back to what it has in-process.
import { type Command, Redis } from 'ioredis';

const TIMED_OUT = 'Command timed out';

/**
 * A connection that drops itself when a command times out: a Redis that hangs (stopped, or its host gone
 * without a word) then fails each command at once, as a stopped one does, until it answers the reconnect.
 */
class WatchedRedis extends Redis {
  private dropping = false;

  override sendCommand(command: Command, stream?: Parameters<Redis['sendCommand']>[1]): unknown {
    const sent = super.sendCommand(command, stream);
    command.promise.catch((e: unknown) => {
      if (!(e instanceof Error) || e.message !== TIMED_OUT || this.dropping || this.status !== 'ready') return;
      this.dropping = true;
      this.emit(
        'error',
        new Error(`no answer within ${this.options.commandTimeout} ms, skipped until it answers again`),
      );
      this.disconnect(true);
    });
    return sent;
  }

  /** Called when the connection is ready again. */
  answered(): void {
    this.dropping = false;
  }
}

export function connectRedis(url: string, onError: (message: string) => void): Redis {
  const redis = new WatchedRedis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: 1000,
    // Reconnects for ever, at most every two seconds: Redis coming back is picked up without a restart.
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  let reported = false;
  redis.on('error', (e: Error) => {
    if (!reported) onError(`redis: ${e.message}`);
    reported = true;
  });
  redis.on('ready', () => {
    reported = false;
    redis.answered();
  });
  return redis;
}

/** Waits until the connection is up, at most `ms`; false when it is not. */
export function redisReady(redis: Redis, ms: number): Promise<boolean> {
  if (redis.status === 'ready') return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      redis.off('ready', onReady);
      resolve(ok);
    };
    const onReady = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    redis.on('ready', onReady);
  });
}

export async function checkRedis(redis: Redis): Promise<string | undefined> {
  // A reconnect waits for Redis' answer to its handshake: until then it does not count as up.
  if (redis.status !== 'ready') return `redis: unreachable (${redis.status})`;
  try {
    await redis.ping();
    return undefined;
  } catch (e) {
    return `redis: unreachable (${(e as Error).message})`;
  }
}
