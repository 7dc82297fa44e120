// Channel history: posts of the simulated channel administrator, really encrypted with the
// administrator's keys, kept by the service as the history call serves them.
import type { World } from '../world';
import type { ReceiveCast } from './receive';

/** Writes a text post of the cast's administrator into the world's channel; its message id. */
export async function adminChannelPost(c: ReceiveCast, world: World, text: string): Promise<number> {
  const sendTime = world.now();
  const wire = await c.admin.send({ data: { msgType: 0, chatType: 0, sendTime, text }, id: c.channelId, type: 'channel' });
  if (!wire?.content) throw new Error(`the administrator could not encrypt for channel ${c.channelId}`);
  return world.postChannelMessage(c.channelId, c.admin.uid, wire.content, wire.msgType ?? 0, {
    ...(wire.version ? { version: wire.version } : {}),
    ...(wire.attachmentKey ? { attachmentKey: wire.attachmentKey } : {}),
  });
}
