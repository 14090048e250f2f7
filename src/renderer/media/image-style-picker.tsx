/** The image style presets as one row of rounded radio buttons under the caption "Style". */
import { RadioGroup } from 'radix-ui';
import { useId } from 'react';
import { IMAGE_STYLES } from '../design/image-styles.js';

/**
 * The picker keeps no state: the parent passes the chosen style id and must store what onChange
 * reports, or the choice does not move.
 */
export function ImageStylePicker({ value, onChange }: { value: string; onChange: (styleId: string) => void }) {
  // A generated id ties the caption to the group as its accessible name, and stays unique with
  // several pickers on one page.
  const caption = useId();
  return (
    <div className="ov-image-styles">
      <span id={caption} className="ov-image-styles__caption">
        Style
      </span>
      <RadioGroup.Root className="ov-image-styles__list" aria-labelledby={caption} value={value} orientation="horizontal" loop onValueChange={onChange}>
        {IMAGE_STYLES.map((style) => (
          <RadioGroup.Item key={style.id} value={style.id} className="ov-image-styles__chip">
            {style.label}
          </RadioGroup.Item>
        ))}
      </RadioGroup.Root>
    </div>
  );
}
