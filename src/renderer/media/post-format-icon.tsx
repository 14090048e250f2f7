/** The small decorative glyph of a post format: a row of cards for a thread, one wider card for a single post. */
import type { GeneratorFormat } from '../../shared/ai.js';

const WIDTH = 64;
const HEIGHT = 28;
const GAP = 3;

function shapeOf(format: GeneratorFormat): { cards: number; lines: number } {
  switch (format) {
    case 'one-short':
      return { cards: 1, lines: 2 };
    case 'one-long':
      return { cards: 1, lines: 4 };
    case 'thread-short':
      return { cards: 2, lines: 2 };
    case 'thread-long':
      return { cards: 4, lines: 2 };
  }
}

export function PostFormatIcon({ format }: { format: GeneratorFormat }) {
  const { cards, lines } = shapeOf(format);
  // A single post's card is narrower than the whole row, so it reads as one post and not a banner.
  const cardWidth = cards === 1 ? 36 : (WIDTH - GAP * (cards - 1)) / cards;
  const startX = cards === 1 ? (WIDTH - cardWidth) / 2 : 0;
  const pad = 3;
  const lineGap = (HEIGHT - pad * 2) / (lines + 1);
  return (
    <svg className="ov-format-icon" data-format={format} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} width={WIDTH} height={HEIGHT} aria-hidden="true" focusable="false">
      {Array.from({ length: cards }, (_, card) => {
        const x = startX + card * (cardWidth + GAP);
        const inner = cardWidth - pad * 2;
        return (
          <g key={card} data-card>
            <rect x={x + 0.5} y={0.5} width={cardWidth - 1} height={HEIGHT - 1} rx={3} className="ov-format-icon__card" />
            {Array.from({ length: lines }, (_, line) => (
              <rect
                key={line}
                data-line
                x={x + pad}
                y={pad + lineGap * (line + 1) - 1}
                width={line === lines - 1 ? (inner * 2) / 3 : inner}
                height={2}
                rx={1}
                className="ov-format-icon__line"
              />
            ))}
          </g>
        );
      })}
    </svg>
  );
}
