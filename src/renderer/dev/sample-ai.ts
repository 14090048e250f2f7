/**
 * Development pages only: a sample AI status and a sample writing-assistant
 * answer, so the assist panel can be seen with a model without one being set up.
 */
import type { AiStatus, AssistRequestInput, AssistResult } from '../../shared/ai.js';

const AT = '2026-01-01T00:00:00.000Z';
const PROVIDER = '01JSAMPLEPROVIDER000000001';

export const sampleAiStatus: AiStatus = {
  providers: [{ id: PROVIDER, kind: 'anthropic', name: 'Anthropic', baseUrl: null, hasKey: true, createdAt: AT, updatedAt: AT }],
  defaults: { text: { providerId: PROVIDER, model: 'claude-sonnet' }, image: null },
  secretsAvailable: true,
};

/** A three-part thread whose last part is over one channel's limit. */
export async function sampleAssist(request: AssistRequestInput): Promise<AssistResult> {
  const parts = [
    '<p><strong>Fresh sourdough</strong> is out of the oven!</p>',
    '<p>Rye and spelt today, open until 6 pm.</p>',
    '<p>Come early — the first loaves go fast. #bakery #sourdough</p>',
  ];
  return {
    kind: 'thread',
    items: parts.map((content, index) => ({
      content,
      lengths: (request.channelIds ?? []).map((channelId, channel) => ({ channelId, count: [38, 40, 310][index]! - channel * 20, max: 300 })),
    })),
    limit: 300,
    note: 'One part was shortened to fit.',
  };
}
