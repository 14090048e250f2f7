/*
 * Draws a row of exclusive choices as a Radix toggle group in single mode. The caller holds the
 * chosen value: a press is reported through onValueChange, and the mark moves only once the new
 * value comes back as a prop.
 */
import { ToggleGroup } from 'radix-ui';
import type { ReactNode } from 'react';
import { mergeClasses } from './merge-classes.js';

export interface Segment {
  /**
   * Must be unique, as it is also the React key, and not empty, as the group reports an empty
   * string for no choice.
   */
  value: string;
  label: ReactNode;
  ariaLabel?: string;
}

export interface SegmentedControlProps {
  value: string;
  onValueChange: (value: string) => void;
  options: readonly Segment[];
  size?: 'sm' | 'md';
  className?: string;
  'aria-label'?: string;
}

export function SegmentedControl({ value, onValueChange, options, size = 'md', className, ...aria }: SegmentedControlProps) {
  return (
    <ToggleGroup.Root
      type="single"
      value={value}
      // Pressing the chosen segment again would empty the group; it keeps its value instead.
      onValueChange={(next) => {
        if (next !== '') onValueChange(next);
      }}
      className={mergeClasses('ov-segmented', `ov-segmented--${size}`, className)}
      {...aria}
    >
      {options.map((option) => (
        <ToggleGroup.Item key={option.value} value={option.value} aria-label={option.ariaLabel} className="ov-segmented__item">
          {option.label}
        </ToggleGroup.Item>
      ))}
    </ToggleGroup.Root>
  );
}
