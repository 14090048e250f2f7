/** The designer's colour controls: the swatch grid with any colour, and a round button that opens it. */
import { useId } from 'react';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { DESIGN_COLORS } from './design-document.js';

export function ColorSwatchPicker({ value, onChange }: { value: string; onChange: (color: string) => void }) {
  const inputId = useId();
  const current = value.toLowerCase();
  return (
    <div className="ov-color-picker">
      <div className="ov-color-picker__grid">
        {DESIGN_COLORS.map((color) => (
          <button
            key={color}
            type="button"
            className="ov-color-picker__swatch"
            style={{ background: color }}
            aria-label={color}
            aria-pressed={current === color}
            onClick={() => onChange(color)}
          />
        ))}
      </div>
      <label className="ov-color-picker__any" htmlFor={inputId}>
        <input id={inputId} type="color" value={/^#[0-9a-f]{6}$/.test(current) ? current : '#000000'} onChange={(event) => onChange(event.target.value)} />
        Any colour
      </label>
    </div>
  );
}

export function ColorButton({ label, value, onChange }: { label: string; value: string | null; onChange: (color: string) => void }) {
  return (
    <Popover>
      <PopoverTrigger asChild>
        <button type="button" className="ov-color-button" aria-label={label} title={label} style={{ background: value ?? 'transparent' }} />
      </PopoverTrigger>
      <PopoverContent className="ov-color-popover" aria-label={label}>
        <ColorSwatchPicker value={value ?? '#000000'} onChange={onChange} />
      </PopoverContent>
    </Popover>
  );
}
