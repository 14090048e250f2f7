/** The kit page's section of the AI setup and report pieces. */
import { CreatorLogo, AiSetupOptions, InsetListCard } from '../shared-tables/ai-setup-pieces.js';
import { ShortenerLogo } from '../shared-tables/automation-tables.js';
import { CopySecretButton } from '../shared-tables/copy-button.js';
import { InlineMarkdown } from '../shared-tables/inline-markdown.js';
import { PageSection } from '../shared-tables/page-kit.js';
import { RelativePerformanceBadge, ResearchMethodBadge } from '../shared-tables/plan-badges.js';
import { PostThumb } from '../shared-tables/post-thumb.js';

/**
 * Shows the setup and report pieces side by side with fixed props, holding no state and loading
 * nothing itself. Pairs of the same piece cover contrasting cases, such as a better and a worse
 * result or a post with and without a picture. The photo record below feeds the second of those
 * thumbnails. Its cast to `never` fits any prop type, so the compiler will not point here when the
 * thumbnail's expected fields change.
 */
const photoPost = {
  media: [
    {
      mediaId: 'kit-photo',
      position: 0,
      alt: null,
      thumbnailMediaId: null,
      thumbnailTimestampMs: null,
      media: { id: 'kit-photo', type: 'image', mime: 'image/png', sha256: '0'.repeat(64), thumbnailPath: null, alt: null, durationMs: null },
    },
  ],
} as never;

/**
 * The flagged string has to occur in the runs exactly as written: "2,300" is part of the
 * emphasised "2,300 new followers", so changing one means changing the other. The relative figures
 * are multiples of the typical result, so 1.44 goes with `better` and 0.62, being below 1, with
 * `worse`.
 */
export function SetupSections() {
  return (
    <PageSection id="ai-setup" title="AI setup and reports" description="Letting an AI do the work, app keys, research badges and report text.">
      <div className="kit-row">
        <CreatorLogo name="Zapier" />
        <CreatorLogo name="My script" />
        <CopySecretButton secret="ov_sample_key" />
        <RelativePerformanceBadge finding={{ verdict: 'better', relative: 1.44 }} />
        <RelativePerformanceBadge finding={{ verdict: 'worse', relative: 0.62 }} />
        <ResearchMethodBadge method="web-search" />
        <ShortenerLogo kind="dub" />
        <ShortenerLogo kind="kutt" size="lg" />
        <PostThumb post={{ media: [] }} provider="bluesky" />
        <PostThumb post={photoPost} provider="mastodon" />
      </div>
      <div className="kit-row">
        <p>
          <InlineMarkdown
            runs={[
              { kind: 'strong', text: 'Mornings work best' },
              { kind: 'text', text: ': posts before 9:00 earned 1.4× the typical post, and ' },
              { kind: 'em', text: '2,300 new followers' },
              { kind: 'text', text: ' came in March.' },
            ]}
            flagged={['2,300']}
          />
        </p>
      </div>
      <div className="kit-setup">
        <AiSetupOptions />
        <InsetListCard>
          <div className="ov-inset-list-card__row">n8n</div>
          <div className="ov-inset-list-card__row">Zapier</div>
        </InsetListCard>
      </div>
    </PageSection>
  );
}
