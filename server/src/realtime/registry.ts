import type { RequestAuth } from '../db/types.ts';
import type { Binding } from './changes.ts';
import type { PhoenixMessage } from './protocol.ts';

export interface MessageSink {
  send(message: PhoenixMessage): void;
}

/** A channel one socket has joined. */
export interface JoinedChannel {
  sink: MessageSink;
  topic: string;
  joinRef: string | null;
  auth: RequestAuth;
  /** Equal for subscribers with the same role and claims: their row checks are shared. */
  authKey: string;
  bindings: Binding[];
  broadcast: { self: boolean; ack: boolean };
}

export function authKeyOf(auth: RequestAuth): string {
  return JSON.stringify([auth.role, auth.claims]);
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V) {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V) {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

function tableKeys(channel: JoinedChannel): Set<string> {
  return new Set(channel.bindings.map((b) => `${b.schema}.${b.table ?? '*'}`));
}

/** Every joined channel of the backend, indexed by the tables it listens to and by topic. */
export class ChannelRegistry {
  private readonly byTable = new Map<string, Set<JoinedChannel>>();
  private readonly byTopic = new Map<string, Set<JoinedChannel>>();
  private readonly all = new Set<JoinedChannel>();

  add(channel: JoinedChannel): void {
    this.all.add(channel);
    addTo(this.byTopic, channel.topic, channel);
    for (const key of tableKeys(channel)) addTo(this.byTable, key, channel);
  }

  remove(channel: JoinedChannel): void {
    if (!this.all.delete(channel)) return;
    removeFrom(this.byTopic, channel.topic, channel);
    for (const key of tableKeys(channel)) removeFrom(this.byTable, key, channel);
  }

  has(channel: JoinedChannel): boolean {
    return this.all.has(channel);
  }

  get size(): number {
    return this.all.size;
  }

  /** Channels with a binding on this table or on its whole schema. */
  listeningTo(schema: string, table: string): JoinedChannel[] {
    const exact = this.byTable.get(`${schema}.${table}`);
    const wide = this.byTable.get(`${schema}.*`);
    if (!wide) return exact ? [...exact] : [];
    if (!exact) return [...wide];
    return [...new Set([...exact, ...wide])];
  }

  onTopic(topic: string): JoinedChannel[] {
    return [...(this.byTopic.get(topic) ?? [])];
  }
}
