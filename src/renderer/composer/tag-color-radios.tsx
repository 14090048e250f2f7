/** The eight tag colours as one radio group; the chosen one is ringed. */
import { RadioGroup } from 'radix-ui';
import { tagColors } from '../shared-tables/tag-colors.js';

export function TagColorRadios({ label, value, onChange }: { label: string; value: string; onChange: (color: string) => void }) {
  // Matches without regard to the stored value's case: "#3B82F6" selects "#3b82f6". A colour
  // outside the palette gives an empty value, which matches no radio, so none is ringed until the
  // user picks one.
  const chosen = tagColors.find((color) => color === value.toLowerCase()) ?? '';
  return (
    <RadioGroup.Root className="ov-tag-colors" aria-label={label} value={chosen} orientation="horizontal" loop onValueChange={onChange}>
      {tagColors.map((color) => (
        <RadioGroup.Item key={color} value={color} className="ov-tag-colors__radio" aria-label={`Colour ${color}`} style={{ backgroundColor: color }} />
      ))}
    </RadioGroup.Root>
  );
}
